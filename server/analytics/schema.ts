/*
 * Defines what an analytics post may contain, as one schema used both to validate requests and to
 * derive the TypeScript types.
 */
import { type Static, Type } from '@fastify/type-provider-typebox';

export const MAX_EVENTS_PER_BATCH = 100;

/**
 * Both levels refuse unknown members; an older server would therefore reject a batch with a newly
 * added one.
 */
const EVENT_SCHEMA = Type.Object(
  {
    kind: Type.Union([
      Type.Literal('event'),
      Type.Literal('screen'),
      Type.Literal('user_property'),
      Type.Literal('user_id'),
    ]),
    name: Type.String({ pattern: '^[A-Za-z0-9_ .-]{1,64}$' }),
    value: Type.Optional(Type.String({ maxLength: 256 })),
    params: Type.Optional(
      Type.Record(Type.String({ pattern: '^[A-Za-z0-9_]{1,40}$' }), Type.String({ maxLength: 1024 }), {
        maxProperties: 25,
        additionalProperties: false,
      }),
    ),
    at: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  },
  { additionalProperties: false },
);

export const BATCH_SCHEMA = Type.Object(
  {
    installation: Type.String({ pattern: '^[A-Za-z0-9-]{1,64}$' }),
    events: Type.Array(EVENT_SCHEMA, { minItems: 1, maxItems: MAX_EVENTS_PER_BATCH }),
  },
  { additionalProperties: false },
);

/**
 * Derived from the schemas, so a changed rule changes the types with it.
 */
export type AnalyticsEvent = Static<typeof EVENT_SCHEMA>;
export type AnalyticsBatch = Static<typeof BATCH_SCHEMA>;
