import createError from '@fastify/error';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { backendPart, isOptionalLog } from './backend-part.js';
import { BASE_SECURITY_HEADERS, rawErrorResponse } from './error-shape.js';
import { ThrottledErrorLog } from './error-log.js';
import { isStorageUnavailable } from './storage-errors.js';

/**
 * Every error the backend answers with, by code. Where a socket refusal means the same thing it
 * carries the same name (`INTERNAL`, `TOO_LARGE`…). Each answers `{ "error": message }`; `%s` in
 * a message is filled by the argument it is made with.
 */
export const HTTP_ERRORS = {
  BAD_REQUEST: createError('BAD_REQUEST', '%s', 400),
  BAD_ADDRESS: createError(
    'BAD_ADDRESS',
    '%s must be an absolute http or https address without a user name or password',
    400,
  ),
  PREFLIGHT_WITHOUT_METHOD: createError(
    'PREFLIGHT_WITHOUT_METHOD',
    'A preflight needs Access-Control-Request-Method',
    400,
  ),
  UNAUTHORIZED: createError('UNAUTHORIZED', 'Unauthorized', 401),
  NO_SESSION: createError('NO_SESSION', 'No valid session', 401),
  SIGN_IN_REFUSED: createError('SIGN_IN_REFUSED', 'Unknown, used or expired sign-in', 401),
  ORIGIN_NOT_ALLOWED: createError('ORIGIN_NOT_ALLOWED', 'Origin not allowed', 403),
  CROSS_SITE_POST: createError('CROSS_SITE_POST', 'Cross-site posts are refused', 403),
  NOT_FOUND: createError('NOT_FOUND', 'Not found', 404),
  NO_SUCH_HOUSEGUEST: createError('NO_SUCH_HOUSEGUEST', 'No houseguest named %s', 404),
  HOUSEGUEST_EXISTS: createError('HOUSEGUEST_EXISTS', 'A houseguest named %s is already there', 409),
  UNSUPPORTED_ENCODING: createError(
    'UNSUPPORTED_ENCODING',
    'Content-Encoding is not supported; send the body uncompressed',
    415,
  ),
  TOO_MANY_REQUESTS: createError('TOO_MANY_REQUESTS', 'Too many requests; try again %s', 429),
  TOO_MANY_SIGN_INS: createError(
    'TOO_MANY_SIGN_INS',
    'Too many sign-ins from this address; try again later',
    429,
  ),
  TOO_MANY_FAILURES: createError('TOO_MANY_FAILURES', 'Too many failed attempts', 429),
  INTERNAL: createError('INTERNAL', 'Internal server error', 500),
  SERVER_BUSY: createError('SERVER_BUSY', 'Server is busy; try again shortly', 503),
  STORAGE_UNAVAILABLE: createError('STORAGE_UNAVAILABLE', 'Storage is full or busy; try again later', 503),
} as const;

export type HttpErrorCode = keyof typeof HTTP_ERRORS;

const ANSWERED_AS_IS = new Set<string>(
  Object.values(HTTP_ERRORS)
    .map((Make) => new Make().code)
    .filter((code) => code !== 'INTERNAL'),
);

/** @fastify/rate-limit's refusal, in the table's terms: "try again in 1 minute". */
export function rateLimitRefusal(_request: FastifyRequest, context: { after: string }): FastifyError {
  return new HTTP_ERRORS.TOO_MANY_REQUESTS(`in ${context.after}`);
}

export interface ErrorHandlingOptions {
  /** Where failures are written; defaults to one line per distinct error per minute on stderr. */
  log?: ThrottledErrorLog;
}

const STORAGE_RETRY_SECONDS = '30';

function clientStatus(error: FastifyError): number | undefined {
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status < 500 ? status : undefined;
}

/**
 * Every failure answers `{ "error": message }`. Client errors keep Fastify's message (which part
 * of the request was wrong); a full or busy store is a 503 the client may retry; anything else says
 * nothing about internals. Failures are logged one line per distinct cause per minute.
 */
export const errorHandling = backendPart(
  async (app, options: ErrorHandlingOptions) => {
    const log = options.log ?? new ThrottledErrorLog();

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = clientStatus(error);
      if (status !== undefined) return reply.code(status).send({ error: error.message });
      if (ANSWERED_AS_IS.has(error.code) && error.statusCode !== undefined) {
        return reply.code(error.statusCode).send({ error: error.message });
      }
      if (isStorageUnavailable(error)) {
        const code = String((error as { code?: string }).code);
        log.report(`storage:${code}`, `Storage unavailable (${code}): ${error.message}`);
        return reply
          .code(503)
          .header('Retry-After', STORAGE_RETRY_SECONDS)
          .send({ error: new HTTP_ERRORS.STORAGE_UNAVAILABLE().message });
      }
      log.report(
        `fault:${error.name}:${error.message}`,
        `${request.method} ${request.routeOptions.url ?? '?'} failed: ${error.stack ?? error.message}`,
      );
      return reply.code(500).send({ error: new HTTP_ERRORS.INTERNAL().message });
    });

    app.setNotFoundHandler(() => {
      throw new HTTP_ERRORS.NOT_FOUND();
    });
  },
  {
    name: 'error-handling',
    checkOptions: (options) => ({ log: isOptionalLog(options.log) }),
  },
);

/** Requests Fastify refuses before routing (a malformed URL escape): same answer shape, no hooks run. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status = clientStatus(error) ?? 400;
  void reply.headers(BASE_SECURITY_HEADERS).code(status).send({ error: error.message });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Request headers are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Request took too long'],
  HPE_HEADERS_TIMEOUT: [408, 'Request Timeout', 'Request took too long'],
};

/** Node's parser refused the bytes (oversized headers, garbage, a deadline): the same JSON shape. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'Malformed request',
  ];
  // Closed, not just ended: a client that keeps sending would otherwise hold a half-open socket.
  if (socket.writable) socket.end(rawErrorResponse(status, reason, message), () => socket.destroy());
  else socket.destroy();
}
