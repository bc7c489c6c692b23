/*
 * The push hub's wire, one copy for the backend's hub and the app's local push adapter: its
 * addresses, the installation token's form, the frames each side sends and the codes a socket
 * closes with. Plain TypeScript importing only its neighbours: the app's start-up code carries
 * this file, so its check of the hub's frames is written out by hand rather than compiled from a
 * schema library; `push-schemas.ts` holds the same frames as schemas, and a test holds this check
 * to them.
 */
import { ALERT_MESSAGE_LIMITS, type AlertMessage } from './push-alert.js';
import { SOCKET_CLOSE } from './socket-close.js';

export const PUSH_INSTALLATIONS_PATH = '/push/installations';
export const PUSH_TOKEN_PATH = '/push/token';
export const PUSH_SUBSCRIPTIONS_PATH = '/push/subscriptions';
export const PUSH_SOCKET_PATH = '/push/socket';

/** Where an installation follows (PUT) or leaves (DELETE) a topic. */
export function subscriptionPath(topic: string): string {
  return `${PUSH_SUBSCRIPTIONS_PATH}/${encodeURIComponent(topic)}`;
}

/** 256 random bits, URL-safe: fine in a header and in a frame as they are. */
export const PUSH_TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';
const PUSH_TOKEN = new RegExp(PUSH_TOKEN_PATTERN);

export function isPushToken(value: unknown): value is string {
  return typeof value === 'string' && PUSH_TOKEN.test(value);
}

/** Codes the hub closes an installation's socket with. */
export const PUSH_CLOSE = {
  ...SOCKET_CLOSE,
  /** A frame that is not valid JSON of a known type, or a second hello. */
  BAD_FRAME: 1008,
  /** The token is unknown or replaced, or a frame came before the hello: register again. */
  INVALID_TOKEN: 4401,
  /** No hello in time. */
  HELLO_TIMEOUT: 4408,
  /** Another socket of the same installation took over: wait until shown again. */
  REPLACED: 4409,
} as const;

/** What an installation sends: its token first, then an acknowledgement of each message. */
export type AppFrame =
  { readonly type: 'hello'; readonly token: string } | { readonly type: 'ack'; readonly id: number };

/** What the hub sends; `data` frames are never held nor acknowledged. */
export type HubFrame =
  | { readonly type: 'ready' }
  | { readonly type: 'token'; readonly token: string }
  | { readonly type: 'data'; readonly data: Readonly<Record<string, string>> }
  | ({ readonly type: 'message'; readonly id: number } & AlertMessage);

export const helloFrame = (token: string): string => JSON.stringify({ type: 'hello', token });
export const ackFrame = (id: number): string => JSON.stringify({ type: 'ack', id });

export const READY_FRAME = JSON.stringify({ type: 'ready' });
export const tokenFrame = (token: string): string => JSON.stringify({ type: 'token', token });
export const dataFrame = (data: Readonly<Record<string, string>>): string =>
  JSON.stringify({ type: 'data', data });
export const messageFrame = (id: number, message: AlertMessage): string =>
  JSON.stringify({ type: 'message', id, ...message });

/**
 * A frame from the hub, holding only the members the app knows, or undefined for anything else.
 * Members it does not know are let through unread, so an app kept by the browser's cache still
 * understands a newer hub.
 */
export function parseHubFrame(text: unknown): HubFrame | undefined {
  if (typeof text !== 'string') return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(frame)) return undefined;
  switch (frame['type']) {
    case 'ready':
      return { type: 'ready' };
    case 'token':
      return isPushToken(frame['token']) ? { type: 'token', token: frame['token'] } : undefined;
    case 'data':
      return isTextRecord(frame['data']) ? { type: 'data', data: { ...frame['data'] } } : undefined;
    case 'message':
      return messageOf(frame);
    default:
      return undefined;
  }
}

function messageOf(frame: Record<string, unknown>): HubFrame | undefined {
  const { id, notification, data } = frame;
  if (!Number.isSafeInteger(id) || (id as number) < 1 || !isRecord(notification) || !isRecord(data)) {
    return undefined;
  }
  const { title, body } = notification;
  const { alertUrl } = data;
  const limits = ALERT_MESSAGE_LIMITS;
  if (!isText(title, limits.title) || !isText(body, limits.body) || !isText(alertUrl, limits.alertUrl)) {
    return undefined;
  }
  return { type: 'message', id: id as number, notification: { title, body }, data: { alertUrl } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return isRecord(value) && Object.values(value).every((member) => typeof member === 'string');
}

/** Lengths count code points, as the schemas do: an emoji is one character, not two. */
function isText(value: unknown, { min, max }: { min: number; max: number }): value is string {
  if (typeof value !== 'string') return false;
  // UTF-16 units are at least the code points and at most twice as many.
  if (value.length <= max && value.length >= 2 * min) return true;
  if (value.length > 2 * max || value.length < min) return false;
  const length = [...value].length;
  return length >= min && length <= max;
}
