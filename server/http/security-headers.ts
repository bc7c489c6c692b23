import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import { backendPart } from './backend-part.js';
import { BASE_SECURITY_HEADERS } from './error-shape.js';

/**
 * The backend's own answers are data, never pages: nothing in them may run or be framed. The app's
 * HTML files, update pages and pictures replace this policy with their own.
 */
const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      frameAncestors: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'none'"],
    },
  },
  // Plain http on loopback and the LAN: a transport policy would be ignored or lock users out.
  strictTransportSecurity: false,
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: { policy: 'same-origin' },
  referrerPolicy: { policy: 'no-referrer' },
};

/**
 * The headers helmet writes with these options. They depend on nothing in the request, so helmet
 * runs once here, against a recording response, rather than twice per request as its Fastify
 * plugin does (content GETs: 0.53 of bare node:http with the plugin, see bench/server.mjs).
 */
export function helmetHeaders(options: HelmetOptions = HELMET_OPTIONS): Record<string, string> {
  const headers = new Map<string, string>();
  const recorder = {
    setHeader: (name: string, value: string) => headers.set(name, String(value)),
    removeHeader: (name: string) => headers.delete(name),
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return Object.fromEntries(headers);
}

/** Helmet's headers plus the permissions policy helmet does not write, as every answer carries them. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...helmetHeaders(),
  ...BASE_SECURITY_HEADERS,
});

/** Security headers on every routed answer. */
export const securityHeaders = backendPart(
  async (app) => {
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(SECURITY_HEADERS);
      // HTTP/1.1 requires a Host; Node's own refusal would be a bare 400 without these headers.
      if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
        done(Object.assign(new Error('Host header is required'), { statusCode: 400 }));
        return;
      }
      done();
    });
  },
  // The refusal above is answered in the app's error shape.
  { name: 'security-headers', dependencies: ['error-handling'] },
);
