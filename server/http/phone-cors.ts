import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONTENT_DOCUMENT_PATHS } from '../../contract/content-paths.js';
import { backendPart } from './backend-part.js';
import { HTTP_ERRORS } from './errors.js';

/** Where the phone app's pages come from: Capacitor's origin on iOS, then on Android. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

/** What the phone app reads and writes across origins: the content documents and the analytics sink. */
export const PHONE_PATHS: readonly string[] = [...CONTENT_DOCUMENT_PATHS, '/analytics'];

export interface PhoneCorsOptions {
  readonly origins?: readonly string[];
  readonly paths?: readonly string[];
}

const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, HEAD, POST',
  'Access-Control-Allow-Headers': 'Content-Type, If-None-Match',
  'Access-Control-Max-Age': '600',
};

/** The origin a request reached this server at; a page there needs no CORS, but may ask. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Adds to `Vary` instead of replacing what an earlier step put there. */
export function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('Vary');
  const fields = typeof current === 'string' && current !== '' ? current.split(/\s*,\s*/) : [];
  if (!fields.some((name) => name.toLowerCase() === field.toLowerCase())) fields.push(field);
  reply.header('Vary', fields.join(', '));
}

/**
 * Cross-origin answers for the phone app only: its two origins, and the server's own, on its
 * paths. Everything else gets no CORS headers at all, so no other site's page can read them.
 *
 * Our own hook rather than @fastify/cors: that plugin merges its options afresh for every request
 * when they depend on the request, which cost the content documents about 15% of their throughput
 * (54,000 against 62,500 requests a second on this machine); here a request without an Origin,
 * which is nearly every one, costs one lookup.
 */
async function phoneCors(app: FastifyInstance, options: PhoneCorsOptions): Promise<void> {
  const origins = new Set(options.origins ?? PHONE_ORIGINS);
  const paths = new Set(options.paths ?? PHONE_PATHS);
  const allowedOrigin = (request: FastifyRequest): string | undefined => {
    const origin = request.headers.origin;
    if (origin === undefined) return undefined;
    return origins.has(origin) || origin === ownOrigin(request) ? origin : undefined;
  };

  app.addHook('onRequest', (request, reply, done) => {
    const path = request.routeOptions.url;
    if (path === undefined || !paths.has(path)) return done();
    // The answer on these paths depends on the Origin, so a shared cache must keep them apart.
    addVary(reply, 'Origin');
    const origin = allowedOrigin(request);
    if (origin !== undefined) {
      reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Expose-Headers', 'ETag');
    }
    done();
  });

  for (const path of paths) {
    app.options(path, (request, reply) => {
      // Another site's preflight finds nothing here, as if the path took no preflight at all.
      if (allowedOrigin(request) === undefined) return reply.callNotFound();
      if (request.headers['access-control-request-method'] === undefined) {
        throw new HTTP_ERRORS.PREFLIGHT_WITHOUT_METHOD();
      }
      return reply.code(204).headers(PREFLIGHT_HEADERS).send();
    });
  }
}

const isTextList = (value: unknown) =>
  value === undefined ||
  (Array.isArray(value) && value.every((item) => typeof item === 'string' && item !== ''));

export default backendPart(phoneCors, {
  name: 'phone-cors',
  dependencies: ['error-handling'],
  checkOptions: (options: PhoneCorsOptions) => ({
    origins: isTextList(options.origins),
    paths: isTextList(options.paths),
  }),
});
