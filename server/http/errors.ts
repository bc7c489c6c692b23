import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { setSecurityHeaders } from './security-headers.js';

/**
 * Every failure answers `{ "error": message }`. Client errors keep Fastify's message (which part
 * of the request was wrong); server errors say nothing about internals and are logged instead.
 */
export function installErrorHandlers(app: FastifyInstance, logToStderr: boolean): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      if (logToStderr) console.error(`${request.method} ${request.url} failed:`, error);
      return reply.code(500).send({ error: 'Internal server error' });
    }
    return reply.code(status).send({ error: error.message });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
}

/** Requests Fastify refuses before routing (a malformed URL escape): same answer shape, no hooks run. */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  void setSecurityHeaders(reply).code(status).send({ error: error.message });
}
