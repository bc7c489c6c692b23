import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';
import { SOCKET_CLOSE } from '../http/socket-route.js';
import { TOKEN_PATTERN } from './tokens.js';

/** Topic names as push services usually allow them. */
export const TOPIC_PATTERN = '^[A-Za-z0-9_.~%-]{1,64}$';

export const PushMessageSchema = Type.Object(
  {
    notification: Type.Object(
      {
        title: Type.String({ minLength: 1, maxLength: 200 }),
        body: Type.String({ maxLength: 1000 }),
      },
      { additionalProperties: false },
    ),
    data: Type.Object(
      { alertUrl: Type.String({ minLength: 1, maxLength: 2000 }) },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type PushMessage = Static<typeof PushMessageSchema>;

/** What an installation may send on its socket; anything else closes it. */
const ClientFrameSchema = Type.Union([
  Type.Object(
    { type: Type.Literal('hello'), token: Type.String({ pattern: TOKEN_PATTERN }) },
    { additionalProperties: false },
  ),
  Type.Object(
    { type: Type.Literal('ack'), id: Type.Integer({ minimum: 1 }) },
    { additionalProperties: false },
  ),
]);
export type ClientFrame = Static<typeof ClientFrameSchema>;

const clientFrame = Compile(ClientFrameSchema);

export function parseClientFrame(text: string): ClientFrame | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return clientFrame.Check(value) ? value : undefined;
}

/** Closing codes an installation can act on. */
export const CLOSE = {
  /** The token is unknown or replaced: register again. */
  invalidToken: 4401,
  /** No hello in time. */
  helloTimeout: 4408,
  /** Another socket of the same installation took over. */
  replaced: 4409,
  /** A frame that is not valid JSON of a known type. */
  badFrame: 1008,
  /** A frame over the hub's cap. */
  tooBig: SOCKET_CLOSE.tooBig,
  /** Messages waited unsent past the cap: the installation did not read them. */
  tooSlow: SOCKET_CLOSE.tooSlow,
  /** Frames sent faster than allowed. */
  flood: SOCKET_CLOSE.flood,
} as const;

export function messageFrame(id: number, message: PushMessage): string {
  return JSON.stringify({ type: 'message', id, ...message });
}

/** Data for the open app alone, never held for an installation that is away: nothing to show. */
export function dataFrame(data: Readonly<Record<string, string>>): string {
  return JSON.stringify({ type: 'data', data });
}

export function tokenFrame(token: string): string {
  return JSON.stringify({ type: 'token', token });
}

export const READY_FRAME = JSON.stringify({ type: 'ready' });
