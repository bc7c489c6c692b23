/*
 * The real-time database's socket, the parts both ends name: where it is, how it closes, what a
 * refusal is called and the placeholder the server fills with its clock. Plain TypeScript without
 * packages, so the app's start-up code may read it without loading the frame schemas.
 */
import { SOCKET_CLOSE } from './socket-close.js';

/** The socket's path on the backend's origin. */
export const REALTIME_PATH = '/realtime';

/** The largest text frame a client may send; beyond it the server closes with `TOO_BIG`. */
export const MAX_FRAME_BYTES = 64 * 1024;

/**
 * Close codes. A socket that does not answer the server's pings is dropped without a close frame;
 * `PROTOCOL` is also what the app closes with when the server sends a frame it cannot read.
 */
export const REALTIME_CLOSE = {
  ...SOCKET_CLOSE,
  /** A frame that is no frame of this socket, or not in its place (auth first, once). */
  PROTOCOL: 4400,
  /** The session is not, or no longer, valid: trying again with it is pointless. */
  SIGNED_OUT: 4401,
  /** The server is stopping, or the client sent no auth in time. */
  IDLE: 4408,
} as const;

/** Codes of a refused write (`failed`) or read (`refused`), as the app's database errors carry them. */
export const REALTIME_ERROR = {
  /** The rules refuse it. */
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  /** Not a path or value the database can hold; a query id in use or too many listens. */
  INVALID: 'INVALID',
  /** Ordered by a child the rules do not index. */
  NOT_INDEXED: 'NOT_INDEXED',
  /** The place's newest child alone is too large for one answer: read further down. */
  TOO_LARGE: 'TOO_LARGE',
  /** Writes faster than this client may make them. */
  TOO_MANY_WRITES: 'TOO_MANY_WRITES',
  /** The server failed to store it. */
  INTERNAL: 'INTERNAL',
} as const;

export type RealtimeErrorCode = (typeof REALTIME_ERROR)[keyof typeof REALTIME_ERROR];

/** Written in place of a value, the server stores its own clock (ms) there. */
export const SERVER_TIMESTAMP: Readonly<{ '.sv': 'timestamp' }> = Object.freeze({ '.sv': 'timestamp' });

/** The key that marks a value as one the server fills in. */
export const SERVER_VALUE_KEY = '.sv';
