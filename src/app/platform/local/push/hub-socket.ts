import type { OpenSocket, SocketLike } from '../socket/socket-like';

/** The part of a browser WebSocket the push adapter uses, so tests can hand in their own. */
export type HubSocket = SocketLike;

export type OpenHubSocket = OpenSocket;

/** Closing codes of the hub, as its socket sends them. */
export const HUB_CLOSE = { invalidToken: 4401, replaced: 4409 } as const;

/** A frame from the hub; anything else is ignored. */
export type HubFrame =
  | { readonly type: 'ready' }
  | { readonly type: 'token'; readonly token: string }
  | { readonly type: 'data'; readonly data: Readonly<Record<string, unknown>> }
  | {
      readonly type: 'message';
      readonly id: number;
      readonly notification: { readonly title: string; readonly body: string };
      readonly data: Readonly<Record<string, unknown>>;
    };

export function parseHubFrame(text: unknown): HubFrame | undefined {
  if (typeof text !== 'string') return undefined;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof frame !== 'object' || frame === null) return undefined;
  const f = frame as Record<string, unknown>;
  if (f['type'] === 'ready') return { type: 'ready' };
  if (f['type'] === 'token' && typeof f['token'] === 'string') return { type: 'token', token: f['token'] };
  if (f['type'] === 'data' && isRecord(f['data'])) return { type: 'data', data: f['data'] };
  if (
    f['type'] === 'message' &&
    Number.isSafeInteger(f['id']) &&
    isRecord(f['notification']) &&
    typeof f['notification']['title'] === 'string' &&
    typeof f['notification']['body'] === 'string' &&
    isRecord(f['data'])
  ) {
    return {
      type: 'message',
      id: f['id'] as number,
      notification: { title: f['notification']['title'], body: f['notification']['body'] },
      data: f['data'],
    };
  }
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
