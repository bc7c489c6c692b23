import type { FastifyRequest } from 'fastify';

/**
 * The credential of `Authorization: Bearer <token>`: the scheme in any case, then the token, one
 * run of visible characters. Each caller checks the token's own form; it is never logged or echoed.
 */
export function bearerToken(request: FastifyRequest): string | undefined {
  return request.headers.authorization?.match(/^bearer +(\S+)$/i)?.[1];
}
