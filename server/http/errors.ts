import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { BASE_SECURITY_HEADERS, rawErrorResponse } from './error-shape.js';
import { ThrottledErrorLog } from './error-log.js';
import { isStorageUnavailable } from './storage-errors.js';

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
export const errorHandling = fp<ErrorHandlingOptions>(
  async (app, options) => {
    const log = options.log ?? new ThrottledErrorLog();

    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = clientStatus(error);
      if (status !== undefined) return reply.code(status).send({ error: error.message });
      if (isStorageUnavailable(error)) {
        const code = String((error as { code?: string }).code);
        log.report(`storage:${code}`, `Storage unavailable (${code}): ${error.message}`);
        return reply
          .code(503)
          .header('Retry-After', STORAGE_RETRY_SECONDS)
          .send({ error: 'Storage is full or busy; try again later' });
      }
      log.report(
        `fault:${error.name}:${error.message}`,
        `${request.method} ${request.routeOptions.url ?? '?'} failed: ${error.stack ?? error.message}`,
      );
      return reply.code(500).send({ error: 'Internal server error' });
    });

    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  },
  { name: 'error-handling' },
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
