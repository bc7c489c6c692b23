/*
 * Close codes every socket of the backend uses, whatever it carries: the socket route sets them
 * before a frame reaches its owner. Plain TypeScript without imports.
 */
export const SOCKET_CLOSE = {
  /** A frame over the route's cap. */
  TOO_BIG: 1009,
  /** The client reads too slowly: more than the cap of data waited for it. Reconnecting is fine. */
  TOO_SLOW: 4413,
  /** The client sends frames faster than allowed. Reconnect only after a pause. */
  FLOOD: 4429,
} as const;
