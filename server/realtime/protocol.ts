import { type Static, Type } from 'typebox';
import { Compile } from 'typebox/compile';

/*
 * Frames of the database socket, JSON text. The client opens with `auth` (the session travels
 * in this frame, never in the address) and the server answers `ready` with its clock.
 * Writes carry a client-chosen id `w`, answered by `done` or `failed`; a resend with the same
 * id gets the first answer again. Listens carry a query id `q`.
 */

const PATH = Type.String({ maxLength: 2048 });
const WRITE_ID = Type.String({ minLength: 1, maxLength: 64 });
const QUERY_ID = Type.Integer({ minimum: 0, maximum: 2 ** 31 });
const KEY = Type.String({ minLength: 1, maxLength: 768 });
const LIMIT = Type.Integer({ minimum: 0, maximum: 1000 });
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
      added: Type.Boolean(),
      removed: Type.Boolean(),
    },
    closed,
  ),
  Type.Object({ t: Type.Literal('unlisten'), q: QUERY_ID }, closed),
  Type.Object({ t: Type.Literal('before'), q: QUERY_ID, path: PATH, key: KEY, limit: LIMIT }, closed),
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

/** Close codes the client acts on. */
export const CLOSE_PROTOCOL = 4400;
export const CLOSE_SIGNED_OUT = 4401;
export const CLOSE_IDLE = 4408;
export const CLOSE_FLOOD = 4429;

export const MAX_FRAME_BYTES = 64 * 1024;
