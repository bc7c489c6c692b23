import { resolveSecret, type SecretPlace } from '../data-secret.js';
import { areLimits, backendPart, isNonEmptyText, isOptionalFunction } from '../http/backend-part.js';
import { IdentityStore } from './identity-store.js';
import { identityRoutes } from './routes.js';
import { DEFAULT_SIGN_IN_LIMITS, SignInGate, type SignInLimits } from './sign-in-gate.js';

export interface IdentityOptions {
  readonly dataDir: string;
  /** SESSION_SECRET; without it one is generated into the data folder. */
  readonly sessionSecret?: string;
  readonly limits?: Partial<SignInLimits>;
  /** The limits' clock, for tests of their windows. */
  readonly clock?: () => number;
  /** scrypt's N for new password hashes; default PASSWORD_COST. */
  readonly passwordCost?: number;
}

/** Signs the session tokens; kept in the data folder so sessions outlive restarts. */
export const SESSION_SECRET: SecretPlace = { setting: 'SESSION_SECRET', file: 'session-secret' };

declare module 'fastify' {
  interface FastifyInstance {
    identity: IdentityStore;
  }
}

const isPowerOfTwo = (n: number) => Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;

/** Users, the Twitter stand-in and sessions; decorates `identity` for the database socket. */
export const identityPlugin = backendPart(
  async (app, options: IdentityOptions) => {
    const limits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.limits };
    const store = new IdentityStore(
      options.dataDir,
      resolveSecret(options.sessionSecret, options.dataDir, SESSION_SECRET).value,
      Date.now,
      limits.pairs,
    );
    app.addHook('onClose', async () => store.close());
    app.decorate('identity', store);
    await app.register(identityRoutes, {
      store,
      gate: new SignInGate(store, limits, options.clock, options.passwordCost),
    });
  },
  {
    name: 'identity',
    dependencies: ['error-handling'],
    checkOptions: (options) => ({
      dataDir: isNonEmptyText(options.dataDir),
      sessionSecret: options.sessionSecret === undefined || typeof options.sessionSecret === 'string',
      limits: areLimits(options.limits),
      clock: isOptionalFunction(options.clock),
      passwordCost: options.passwordCost === undefined || isPowerOfTwo(options.passwordCost),
    }),
  },
);
