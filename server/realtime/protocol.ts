import { type Static, Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { SOCKET_CLOSE } from '../http/socket-route.js';

/*
 * Frames of the database socket, JSON text. The client opens with `auth` (the session travels
 * in this frame, never in the address) and the server answers `ready` with its clock.
 * Writes carry a client-chosen id `w`, answered by `done` or `failed`; a resend with the same
 * id gets the first answer again (for a signed-in writer, whose accepted writes are remembered; a
 * refused write is only ever refused afresh). Listens carry a query id `q`. Listens and pages go in
 * key order, or with `orderBy` in order of that child's value and then key, their cursors being
 * value and key.
 *
 * Every answer (`children`, `page`) is bounded in bytes as well as in children: it carries the
 * newest children that fit, and the client pages back before the first it got. A place whose
 * newest child alone is too large to send is `refused` with the code `too-large`: read further down.
 */

const PATH = Type.String({ maxLength: 2048 });
const WRITE_ID = Type.String({ minLength: 1, maxLength: 64 });
const QUERY_ID = Type.Integer({ minimum: 0, maximum: 2 ** 31 });
const KEY = Type.String({ minLength: 1, maxLength: 768 });
const LIMIT = Type.Integer({ minimum: 0, maximum: 1000 });
/** With `orderBy`, the child's value at a cursor (beside its key). */
const ORDER_VALUE = Type.Union([Type.Number(), Type.String({ maxLength: 768 }), Type.Boolean(), Type.Null()]);
const closed = { additionalProperties: false } as const;

export const CLIENT_FRAME = Type.Union([
  Type.Object(
    { t: Type.Literal('auth'), session: Type.Union([Type.String({ maxLength: 400 }), Type.Null()]) },
    closed,
  ),
  Type.Object({ t: Type.Literal('set'), w: WRITE_ID, path: PATH, value: Type.Unknown() }, closed),
  Type.Object(
    {
      t: Type.Literal('update'),
      w: WRITE_ID,
      path: PATH,
      values: Type.Record(Type.String(), Type.Unknown()),
    },
    closed,
  ),
  Type.Object(
    {
      t: Type.Literal('listen'),
      q: QUERY_ID,
      path: PATH,
      limit: LIMIT,
      after: Type.Optional(KEY),
      orderBy: Type.Optional(KEY),
      afterValue: Type.Optional(ORDER_VALUE),
      added: Type.Boolean(),
      removed: Type.Boolean(),
    },
    closed,
  ),
  Type.Object({ t: Type.Literal('unlisten'), q: QUERY_ID }, closed),
  Type.Object(
    {
      t: Type.Literal('before'),
      q: QUERY_ID,
      path: PATH,
      key: KEY,
      limit: LIMIT,
      orderBy: Type.Optional(KEY),
      value: Type.Optional(ORDER_VALUE),
    },
    closed,
  ),
  // A browser cannot see the socket's own pings: it asks, to notice a network that went silent.
  Type.Object({ t: Type.Literal('ping') }, closed),
]);
export type ClientFrame = Static<typeof CLIENT_FRAME>;
export const checkClientFrame = Compile(CLIENT_FRAME);

export interface WireChild {
  readonly key: string;
  readonly value: unknown;
}

export type ServerFrame =
  | { t: 'ready'; now: number; uid: string | null }
  | { t: 'pong' }
  | { t: 'done'; w: string }
  | { t: 'failed'; w: string; code: string; message: string }
  | { t: 'children'; q: number; children: readonly WireChild[] }
  | { t: 'added'; q: number; key: string; value: unknown }
  | { t: 'removed'; q: number; key: string }
  | { t: 'page'; q: number; children: readonly WireChild[] }
  | { t: 'refused'; q: number; code: string; message: string }
  | { t: 'error'; message: string };

/**
 * Close codes the client acts on. Besides these, a frame over the cap closes with 1009, and a
 * socket that does not answer our pings is dropped without a close frame.
 */
export const CLOSE_PROTOCOL = 4400;
export const CLOSE_SIGNED_OUT = 4401;
export const CLOSE_IDLE = 4408;
/** Too much waited unsent: the client did not read (or too slowly). Reconnecting is fine. */
export const CLOSE_TOO_SLOW = SOCKET_CLOSE.tooSlow;
/** Frames sent faster than allowed. Reconnect only after a pause. */
export const CLOSE_FLOOD = SOCKET_CLOSE.flood;

export const MAX_FRAME_BYTES = 64 * 1024;
