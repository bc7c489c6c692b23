import type { FastifyRequest } from 'fastify';
import { PHONE_ORIGINS } from '../http/phone-cors.js';

const PHONE_APP_ORIGINS: readonly string[] = PHONE_ORIGINS;

/**
 * A browser says where a request comes from (`Sec-Fetch-Site`, `Origin`); clients that say
 * nothing are not browsers and cannot be made to post by another site. A browser post is taken
 * from the app's own origin (the public address, or the address the request was sent to) or from
 * the phone build; any other site, including another port on the same machine, is refused.
 */
export function isOwnAppPost(request: FastifyRequest, publicOrigin: () => string): boolean {
  const fetchSite = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if (fetchSite === 'same-origin')
    return origin === undefined || isAllowedOrigin(origin, request, publicOrigin);
  if (origin === undefined) return fetchSite === undefined;
  return isAllowedOrigin(origin, request, publicOrigin);
}

function isAllowedOrigin(origin: string, request: FastifyRequest, publicOrigin: () => string): boolean {
  if (PHONE_APP_ORIGINS.includes(origin)) return true;
  if (origin === publicOrigin()) return true;
  const host = request.headers.host;
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`);
}
