import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { IdentityStore, loadSessionSecret } from './identity-store.js';
import { identityRoutes } from './routes.js';

export interface IdentityOptions {
  readonly dataDir: string;
  /** SESSION_SECRET; without it one is generated into the data folder. */
  readonly sessionSecret?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    identity: IdentityStore;
  }
}

/** Users, the Twitter stand-in and sessions; decorates `identity` for the database socket. */
export const identityPlugin = fp(
  async (app: FastifyInstance, options: IdentityOptions) => {
    const store = new IdentityStore(
      options.dataDir,
      loadSessionSecret(options.dataDir, options.sessionSecret),
    );
    app.addHook('onClose', async () => store.close());
    app.decorate('identity', store);
    await app.register(identityRoutes, { store });
  },
  { name: 'identity' },
);
