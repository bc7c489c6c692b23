/*
 * The push hub's frames as schemas: the backend compiles them into its checks, and a test holds
 * the app's hand-written check (`parseHubFrame`) to them. Never imported by the app's own code,
 * which would carry the schema library into its start-up bundle.
 */
import { Type, type Static } from 'typebox';
import { ALERT_MESSAGE_LIMITS } from './push-alert.js';
import { PUSH_TOKEN_PATTERN } from './push-wire.js';

const Text = ({ min, max }: { readonly min: number; readonly max: number }) =>
  Type.String({ minLength: min, maxLength: max });
const PushToken = Type.String({ pattern: PUSH_TOKEN_PATTERN });
const MessageId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
const exact = { additionalProperties: false } as const;

/** What an installation may send on its socket; anything else closes it. */
export const AppFrameSchema = Type.Union([
  Type.Object({ type: Type.Literal('hello'), token: PushToken }, exact),
  Type.Object({ type: Type.Literal('ack'), id: MessageId }, exact),
]);
export type AppFrameOfSchema = Static<typeof AppFrameSchema>;

/**
 * What the hub sends. Members beyond these are allowed, so an app kept by the browser's cache
 * still reads the frames of a newer hub.
 */
export const HubFrameSchema = Type.Union([
  Type.Object({ type: Type.Literal('ready') }),
  Type.Object({ type: Type.Literal('token'), token: PushToken }),
  Type.Object({ type: Type.Literal('data'), data: Type.Record(Type.String(), Type.String()) }),
  Type.Object({
    type: Type.Literal('message'),
    id: MessageId,
    notification: Type.Object({
      title: Text(ALERT_MESSAGE_LIMITS.title),
      body: Text(ALERT_MESSAGE_LIMITS.body),
    }),
    data: Type.Object({ alertUrl: Text(ALERT_MESSAGE_LIMITS.alertUrl) }),
  }),
]);
export type HubFrameOfSchema = Static<typeof HubFrameSchema>;
