import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered even while load is shed. */
    sparedUnderPressure?: boolean;
  }
}

/**
 * Marks every route registered in `app` (and the parts inside it) as answered while load is shed.
 * For the app's own files: a page already loading that gets its script refused is broken, not
 * slowed, and those files cost a read from the build's copy, not the work shedding protects.
 */
export function spareUnderPressure(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, sparedUnderPressure: true };
  });
}

export function isSparedUnderPressure(request: FastifyRequest): boolean {
  return request.routeOptions.config.sparedUnderPressure === true;
}
