import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { bearerToken } from '../http/bearer.js';
import { HTTP_ERRORS } from '../http/errors.js';
import { WindowLimit } from '../http/window-limit.js';
import { operatorTokenProblem } from './operator-token.js';

export interface OperatorAuthLimits {
  /** Wrong tokens an address may send per window before it is refused outright. */
  readonly maxFailures: number;
  readonly windowMs: number;
}

export const DEFAULT_OPERATOR_AUTH_LIMITS: OperatorAuthLimits = { maxFailures: 10, windowMs: 60_000 };

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * The operator check as one onRequest hook: "Bearer <token>" with the scheme in any case, compared
 * as digests in constant time. The right token always passes, so nobody can keep the operator out
 * by failing on purpose; wrong or missing tokens get 401, and an address that keeps failing gets
 * 429 for them until its window passes.
 */
export function operatorAuth(
  token: string,
  limits: OperatorAuthLimits = DEFAULT_OPERATOR_AUTH_LIMITS,
  clock: () => number = Date.now,
): onRequestAsyncHookHandler {
  const problem = operatorTokenProblem(token);
  if (problem) throw new Error(problem);
  const expected = digest(token);
  const failures = new WindowLimit({ max: limits.maxFailures, windowMs: limits.windowMs }, clock);

  return async function checkOperator(request: FastifyRequest, reply: FastifyReply) {
    const presented = bearerToken(request);
    if (presented !== undefined && timingSafeEqual(digest(presented), expected)) return;

    const wait = failures.take(request.ip);
    if (wait !== undefined) {
      reply.header('Retry-After', String(wait));
      throw new HTTP_ERRORS.TOO_MANY_FAILURES();
    }
    reply.header('WWW-Authenticate', 'Bearer');
    throw new HTTP_ERRORS.UNAUTHORIZED();
  };
}
