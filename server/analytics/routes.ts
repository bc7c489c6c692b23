import rateLimit from '@fastify/rate-limit';
import { Type } from '@fastify/type-provider-typebox';
import type { onRequestAsyncHookHandler } from 'fastify';
import { areLimits, backendPart, isFunction, isOptionalFunction } from '../http/backend-part.js';
import { HTTP_ERRORS, rateLimitRefusal } from '../http/errors.js';
import { ERROR_BODY, NO_QUERY } from '../http/schemas.js';
import { AnalyticsStore } from './analytics-store.js';
import { parseJsonBody } from './json-body.js';
import { isOwnAppPost } from './post-origin.js';
import { BATCH_SCHEMA } from './schema.js';

export const DEFAULT_EVENTS_LIMIT = 200;

export interface AnalyticsRateLimits {
  /** Batches one client may post per window. */
  perClient: number;
  /** Batches all clients together may post per window. */
  overall: number;
  windowMs: number;
}

/** The app sends a batch every few seconds at most; a client far beyond that is a flood. */
export const DEFAULT_ANALYTICS_RATE_LIMITS: AnalyticsRateLimits = {
  perClient: 60,
  overall: 1_200,
  windowMs: 60_000,
};

export interface AnalyticsRoutesOptions {
  store: AnalyticsStore;
  /** Guards the events view; without it the view does not exist. */
  authorizeOperator: onRequestAsyncHookHandler | undefined;
  /** Origin of the app's public address, e.g. http://192.168.1.20:8100. */
  publicOrigin: () => string;
  rateLimits?: AnalyticsRateLimits;
}

const STORED_EVENT_SCHEMA = Type.Object({
  installation: Type.String(),
  kind: Type.String(),
  name: Type.String(),
  value: Type.Union([Type.String(), Type.Null()]),
  params: Type.Union([Type.Record(Type.String(), Type.String()), Type.Null()]),
  at: Type.Integer(),
  receivedAt: Type.Integer(),
});

export const analyticsRoutes = backendPart(
  async (app, options: AnalyticsRoutesOptions) => {
    const { store, authorizeOperator, publicOrigin } = options;
    const limits = options.rateLimits ?? DEFAULT_ANALYTICS_RATE_LIMITS;

    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: rateLimitRefusal,
    });
    const overallLimit = app.createRateLimit({
      max: limits.overall,
      timeWindow: limits.windowMs,
      keyGenerator: () => 'all clients',
    });

    // A compressed body would pass the size cap and expand past it: refused before it is read.
    app.addHook('preParsing', async (request, _reply, payload) => {
      const coding = request.headers['content-encoding'];
      if (coding !== undefined && coding.trim().toLowerCase() !== 'identity') {
        throw new HTTP_ERRORS.UNSUPPORTED_ENCODING();
      }
      return payload;
    });

    // navigator.sendBeacon posts its string as text/plain; the body is still our JSON. One parser for
    // both, so a prototype-poisoning member is called that, not "not valid JSON".
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, parseJsonBody);

    app.post(
      '/analytics',
      {
        schema: {
          querystring: NO_QUERY,
          body: BATCH_SCHEMA,
          response: { 202: Type.Object({ accepted: Type.Integer() }) },
        },
        config: { rateLimit: { max: limits.perClient, timeWindow: limits.windowMs } },
        // Before the body is read: a refused post costs no parsing and stores nothing.
        preParsing: async (request, reply, payload) => {
          if (!isOwnAppPost(request, publicOrigin)) throw new HTTP_ERRORS.CROSS_SITE_POST();
          const overall = await overallLimit(request);
          if (!overall.isAllowed && overall.isExceeded) {
            reply.header('Retry-After', String(overall.ttlInSeconds));
            throw new HTTP_ERRORS.TOO_MANY_REQUESTS('later');
          }
          return payload;
        },
      },
      (request, reply) => {
        reply.code(202);
        return { accepted: store.add(request.body) };
      },
    );

    app.get(
      '/analytics/events',
      {
        schema: {
          querystring: Type.Object(
            { limit: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,2}|1000)$' })) },
            { additionalProperties: false },
          ),
          response: {
            200: Type.Object({ events: Type.Array(STORED_EVENT_SCHEMA) }),
            401: ERROR_BODY,
            429: ERROR_BODY,
            404: ERROR_BODY,
          },
        },
        // Before validation, so that nothing about the route shows to a caller without the token.
        onRequest:
          authorizeOperator ??
          (async () => {
            throw new HTTP_ERRORS.NOT_FOUND();
          }),
      },
      (request, reply) => {
        const limit = request.query.limit === undefined ? DEFAULT_EVENTS_LIMIT : Number(request.query.limit);
        reply.header('Cache-Control', 'no-store');
        return { events: store.latest(limit) };
      },
    );
  },
  {
    name: 'analytics-routes',
    dependencies: ['error-handling'],
    // Its own body parsers and rate limits stay on its routes.
    encapsulate: true,
    checkOptions: (options) => ({
      store: options.store instanceof AnalyticsStore,
      authorizeOperator: isOptionalFunction(options.authorizeOperator),
      publicOrigin: isFunction(options.publicOrigin),
      rateLimits: areLimits(options.rateLimits),
    }),
  },
);
