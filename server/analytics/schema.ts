export const MAX_EVENTS_PER_BATCH = 100;

export interface AnalyticsEvent {
  kind: 'event' | 'screen' | 'user_property' | 'user_id';
  name: string;
  value?: string;
  params?: Record<string, string>;
  at: number;
}

export interface AnalyticsBatch {
  installation: string;
  events: AnalyticsEvent[];
}

const EVENT_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['kind', 'name', 'at'],
  properties: {
    kind: { type: 'string', enum: ['event', 'screen', 'user_property', 'user_id'] },
    name: { type: 'string', pattern: '^[A-Za-z0-9_ .-]{1,64}$' },
    value: { type: 'string', maxLength: 256 },
    params: {
      type: 'object',
      maxProperties: 25,
      propertyNames: { pattern: '^[A-Za-z0-9_]{1,40}$' },
      additionalProperties: { type: 'string', maxLength: 1024 },
    },
    at: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

export const BATCH_SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['installation', 'events'],
  properties: {
    installation: { type: 'string', pattern: '^[A-Za-z0-9-]{1,64}$' },
    events: { type: 'array', minItems: 1, maxItems: MAX_EVENTS_PER_BATCH, items: EVENT_SCHEMA },
  },
} as const;
