import type { FastifyRequest } from 'fastify';

/**
 * Whether a socket may be opened for this request. Browsers always send Origin on a socket; a
 * client without one is not a browser and cannot be made to connect by another site. A page may
 * connect from the address it was served from (the one the socket is opened to, so `localhost` and
 * `127.0.0.1` both work) or from one of the `allowed` origins.
 */
export function isAllowedSocketOrigin(request: FastifyRequest, allowed: readonly string[] = []): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}
