import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { operatorTokenProblem } from './operator-token.js';

export interface OperatorAuthLimits {
  /** Wrong tokens an address may send per window before it is refused outright. */
  readonly maxFailures: number;
  readonly windowMs: number;
}

export const DEFAULT_OPERATOR_AUTH_LIMITS: OperatorAuthLimits = { maxFailures: 10, windowMs: 60_000 };

/** Bounds the table, so a flood of addresses cannot grow it without end. */
const MAX_TRACKED_ADDRESSES = 10_000;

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
  const failures = new Map<string, { count: number; since: number }>();

  return async function checkOperator(request: FastifyRequest, reply: FastifyReply) {
    const presented = request.headers.authorization?.match(/^bearer +(\S+)$/i)?.[1];
    if (presented !== undefined && timingSafeEqual(digest(presented), expected)) return;

    const now = clock();
    let record = failures.get(request.ip);
    if (record && now - record.since >= limits.windowMs) {
      failures.delete(request.ip);
      record = undefined;
    }
    if (record && record.count >= limits.maxFailures) {
      const retryAfter = Math.max(1, Math.ceil((record.since + limits.windowMs - now) / 1000));
      return reply
        .code(429)
        .header('Retry-After', String(retryAfter))
        .send({ error: 'Too many failed attempts' });
    }
    if (record) record.count += 1;
    else {
      if (failures.size >= MAX_TRACKED_ADDRESSES) failures.delete(failures.keys().next().value as string);
      failures.set(request.ip, { count: 1, since: now });
    }
    return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'Unauthorized' });
  };
}
