import cors, { type FastifyCorsOptions, type FastifyCorsOptionsDelegatePromise } from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** Where the phone app's pages come from: Capacitor's origin on iOS, then on Android. */
export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost'] as const;

/** What the phone app reads and writes across origins: the content documents and the analytics sink. */
export const PHONE_PATHS = ['/featuredupdates', '/getsettings', '/quarrixupdates', '/analytics'] as const;

export interface PhoneCorsOptions {
  readonly origins?: readonly string[];
  readonly paths?: readonly string[];
}

/** The origin a request reached this server at; a page there needs no CORS, but may ask. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Cross-origin answers for the phone app only: its two origins, and the server's own, on its
 * paths. Everything else gets no CORS headers at all, so no other site's page can read them.
 */
async function phoneCors(app: FastifyInstance, options: PhoneCorsOptions): Promise<void> {
  const origins = new Set(options.origins ?? PHONE_ORIGINS);
  const paths = new Set(options.paths ?? PHONE_PATHS);
  const refused: FastifyCorsOptions = { origin: false };
  const delegator: FastifyCorsOptionsDelegatePromise = async (request) => {
    const path = request.url.split('?', 1)[0] ?? '';
    const origin = request.headers.origin;
    if (!paths.has(path) || origin === undefined) return refused;
    return {
      origin: origins.has(origin) || origin === ownOrigin(request) ? origin : false,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Content-Type', 'If-None-Match'],
      exposedHeaders: ['ETag'],
      credentials: false,
      maxAge: 600,
      strictPreflight: true,
    };
  };
  await app.register(cors, { delegator });
}

export default fp(phoneCors, { name: 'phone-cors', fastify: '5.x' });
