import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { ThrottledErrorLog } from '../http/error-log.js';
import { socketLog } from '../http/socket-route.js';
import { type Clock, DEFAULT_PUSH_LIMITS, PushHub, type PushLimits } from './push-hub.js';
import type { PushStore } from './push-store.js';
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
}

/**
 * The push hub: installations, topics and delivery. Decorates `pushHub` so the operator can publish.
 * Needs @fastify/websocket registered on the app first (once, for every socket route).
 */
export const pushPlugin = fp(
  async (app: FastifyInstance, options: PushPluginOptions) => {
    const hub = new PushHub(
      options.store,
      { ...DEFAULT_PUSH_LIMITS, ...options.limits },
      options.clock ?? Date.now,
    );
    app.decorate('pushHub', hub);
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
  { name: 'push-hub', dependencies: ['@fastify/websocket'] },
);
