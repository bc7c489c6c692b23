import { areLimits, backendPart, isOptionalFunction, isOptionalLog } from '../http/backend-part.js';
import type { ThrottledErrorLog } from '../http/error-log.js';
import { socketLog } from '../http/socket-route.js';
import { type Clock, DEFAULT_PUSH_LIMITS, PushHub, type PushLimits } from './push-hub.js';
import { PushStore } from './push-store.js';
import { pushRoutes } from './routes.js';

export interface PushPluginOptions {
  readonly store: PushStore;
  readonly limits?: Partial<PushLimits>;
  readonly clock?: Clock;
  /** Where socket failures are told, one line each; the server's logger by default. */
  readonly errorLog?: ThrottledErrorLog;
}

declare module 'fastify' {
  interface FastifyInstance {
    pushHub: PushHub;
  }
  interface FastifyRequest {
    /** The caller's installation, once the push routes have checked its token; null before. */
    pushInstallationId: number | null;
  }
}

/**
 * The push hub: installations, topics and delivery. Decorates `pushHub` so the operator can publish.
 * Needs @fastify/websocket registered on the app first (once, for every socket route).
 */
export const pushPlugin = backendPart(
  async (app, options: PushPluginOptions) => {
    const hub = new PushHub(
      options.store,
      { ...DEFAULT_PUSH_LIMITS, ...options.limits },
      options.clock ?? Date.now,
    );
    app.decorate('pushHub', hub);
    app.decorateRequest('pushInstallationId', null);
    const sweeper = setInterval(() => hub.sweep(), hub.limits.sweepIntervalMs);
    sweeper.unref();
    app.addHook('onClose', async () => {
      clearInterval(sweeper);
      hub.closeAll();
      options.store.close();
    });
    await app.register(pushRoutes, {
      hub,
      log: options.errorLog ?? socketLog((line) => app.log.warn(line)),
    });
  },
  {
    name: 'push-hub',
    dependencies: ['error-handling', '@fastify/websocket'],
    checkOptions: (options) => ({
      store: options.store instanceof PushStore,
      limits: areLimits(options.limits),
      clock: isOptionalFunction(options.clock),
      errorLog: isOptionalLog(options.errorLog),
    }),
  },
);
