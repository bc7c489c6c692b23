import { type Static, Type } from 'typebox';
import { MAX_KEY_BYTES } from './database-path.js';

/*
 * Frames of the database socket, JSON text, written once for both ends: the server checks every
 * client frame against CLIENT_FRAME, the app every server frame against SERVER_FRAME. TypeBox
 * weighs some 20 kB in the browser, so the app loads this module only with its database adapter.
 *
 * The client opens with `auth` (the session travels in this frame, never in the address) and the
 * server answers `ready` with its clock. Writes carry a client-chosen id `w`, answered by `done`
 * or `failed`; a resend with the same id gets the first answer again (for a signed-in writer, whose
 * accepted writes are remembered; a refused write is only ever refused afresh). Listens carry a
 * query id `q`. Listens and pages go in key order, or with `orderBy` in order of that child's
 * value and then key, their cursors being value and key.
 *
 * Every answer (`children`, `page`) is bounded in bytes as well as in children: it carries the
 * newest children that fit, and the client pages back before the first it got. A place whose
 * newest child alone is too large to send is `refused` with TOO_LARGE: read further down.
 */

const PATH = Type.String({ maxLength: 2048 });
const WRITE_ID = Type.String({ minLength: 1, maxLength: 64 });
const QUERY_ID = Type.Integer({ minimum: 0, maximum: 2 ** 31 });
const KEY = Type.String({ minLength: 1, maxLength: MAX_KEY_BYTES });
const LIMIT = Type.Integer({ minimum: 0, maximum: 1000 });
/** With `orderBy`, the child's value at a cursor (beside its key). */
const ORDER_VALUE = Type.Union([
  Type.Number(),
  Type.String({ maxLength: MAX_KEY_BYTES }),
  Type.Boolean(),
  Type.Null(),
]);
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

/** A refusal's code: one of REALTIME_ERROR's, or a newer server's, which the app passes on as it is. */
const ERROR_CODE = Type.String({ minLength: 1, maxLength: 64 });
const MESSAGE = Type.String({ maxLength: 4096 });
const CHILD = Type.Object({ key: KEY, value: Type.Unknown() }, closed);
// Bounded by the answer's bytes on the server, not by a count: after a drop a listen gets all it missed.
const CHILDREN = Type.Array(CHILD);

export const SERVER_FRAME = Type.Union([
  Type.Object(
    {
      t: Type.Literal('ready'),
      now: Type.Number(),
      uid: Type.Union([Type.String({ maxLength: 128 }), Type.Null()]),
    },
    closed,
  ),
  Type.Object({ t: Type.Literal('pong') }, closed),
  Type.Object({ t: Type.Literal('done'), w: WRITE_ID }, closed),
  Type.Object({ t: Type.Literal('failed'), w: WRITE_ID, code: ERROR_CODE, message: MESSAGE }, closed),
  Type.Object({ t: Type.Literal('children'), q: QUERY_ID, children: CHILDREN }, closed),
  Type.Object({ t: Type.Literal('added'), q: QUERY_ID, key: KEY, value: Type.Unknown() }, closed),
  Type.Object({ t: Type.Literal('removed'), q: QUERY_ID, key: KEY }, closed),
  Type.Object({ t: Type.Literal('page'), q: QUERY_ID, children: CHILDREN }, closed),
  Type.Object({ t: Type.Literal('refused'), q: QUERY_ID, code: ERROR_CODE, message: MESSAGE }, closed),
  Type.Object({ t: Type.Literal('error'), message: MESSAGE }, closed),
]);
export type ServerFrame = Static<typeof SERVER_FRAME>;
export type WireChild = Static<typeof CHILD>;
