import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { NO_QUERY } from '../http/schemas.js';
import type { AnalyticsStore } from './analytics-store.js';
import { type AnalyticsBatch, BATCH_SCHEMA } from './schema.js';

export const DEFAULT_EVENTS_LIMIT = 200;

const STORED_EVENT_SCHEMA = {
  type: 'object',
  properties: {
    installation: { type: 'string' },
    kind: { type: 'string' },
    name: { type: 'string' },
    value: { type: ['string', 'null'] },
    params: { type: ['object', 'null'], additionalProperties: { type: 'string' } },
    at: { type: 'integer' },
    receivedAt: { type: 'integer' },
  },
} as const;

/** `authorizeOperator` guards the events view; without it the view does not exist. */
export function analyticsRoutes(
  store: AnalyticsStore,
  authorizeOperator: onRequestAsyncHookHandler | undefined,
) {
  return async function register(app: FastifyInstance): Promise<void> {
    // navigator.sendBeacon posts its string as text/plain; the body is still our JSON.
    // Same parser as for application/json (prototype-poisoning checks included), own message.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('text/plain');
    app.addContentTypeParser('text/plain', { parseAs: 'string' }, (request, body, done) =>
      parseJson(request, body.toString(), (error, value) =>
        error
          ? done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400 }))
          : done(null, value),
      ),
    );

    app.post<{ Body: AnalyticsBatch }>(
      '/analytics',
      {
        schema: {
          querystring: NO_QUERY,
          body: BATCH_SCHEMA,
          response: { 202: { type: 'object', properties: { accepted: { type: 'integer' } } } },
        },
      },
      (request, reply) => reply.code(202).send({ accepted: store.add(request.body) }),
    );

    app.get<{ Querystring: { limit?: string } }>(
      '/analytics/events',
      {
        schema: {
          querystring: {
            type: 'object',
            additionalProperties: false,
            properties: { limit: { type: 'string', pattern: '^([1-9][0-9]{0,2}|1000)$' } },
          },
          response: {
            200: { type: 'object', properties: { events: { type: 'array', items: STORED_EVENT_SCHEMA } } },
          },
        },
        // Before validation, so that nothing about the route shows to a caller without the token.
        onRequest:
          authorizeOperator ?? (async (_request, reply) => reply.code(404).send({ error: 'Not found' })),
      },
      (request, reply) => {
        const limit = request.query.limit === undefined ? DEFAULT_EVENTS_LIMIT : Number(request.query.limit);
        return reply.header('Cache-Control', 'no-store').send({ events: store.latest(limit) });
      },
    );
  };
}
