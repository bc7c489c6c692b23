import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { SOCKET_CLOSE as CLOSE_CODES } from '../../contract/socket-close.js';
import { TokenBucket } from './token-bucket.js';
import { ThrottledErrorLog } from './error-log.js';

/** What every socket route bounds per socket. */
export interface SocketRouteLimits {
  /** The first frame (auth, hello) must arrive within this time. */
  readonly firstFrameMs: number;
  /** Every interval the socket is pinged; one that did not answer the last ping is dropped. */
  readonly pingIntervalMs: number;
  readonly maxFrameBytes: number;
  /** Frames a client may send in a burst, and per second after it; beyond these it is cut off. */
  readonly frameBurst: number;
  readonly framesPerSecond: number;
  /** Data waiting unsent to the client; beyond this it is cut off (a client that does not read). */
  readonly maxUnsentBytes: number;
}

/** Close codes every socket route shares (their one home is contract/, which the app reads). */
export const SOCKET_CLOSE = {
  tooBig: CLOSE_CODES.TOO_BIG,
  tooSlow: CLOSE_CODES.TOO_SLOW,
  flood: CLOSE_CODES.FLOOD,
} as const;

/** How long a socket cut off may take to read its close frame before it is dropped outright. */
const CLOSE_GRACE_MS = 5_000;

export interface SocketRouteOptions {
  /** Names the route in log lines. */
  readonly name: string;
  readonly limits: SocketRouteLimits;
  readonly log: ThrottledErrorLog;
  /** How the socket is closed when its first frame is late. */
  readonly firstFrameLate: { readonly code: number; readonly reason: string };
  /** A text frame within the limits; undefined for a binary one. */
  onFrame(text: string | undefined): void;
}

/** The server's side of one socket, as a route uses it. */
export interface SocketPeer {
  /** Sends unless the socket is closing; a client too far behind is cut off instead. */
  send(text: string): boolean;
  close(code: number, reason: string): void;
  /** The first frame was good: its deadline no longer applies. */
  started(): void;
  /** Tells the server's log of a failure, one line however often it happens. */
  report(failure: string, detail: string): void;
  readonly socket: WebSocket;
}

/** A log with the server's logger behind it, one line per distinct failure. */
export function socketLog(warn: (line: string) => void): ThrottledErrorLog {
  return new ThrottledErrorLog(warn);
}

/**
 * Takes a socket a route has accepted (origin checked before the upgrade) and applies what every
 * route needs: the first-frame deadline, liveness by our own pings, frame size and rate limits,
 * the cap on unsent data, and one log line per distinct failure.
 */
export function acceptSocketRoute(socket: WebSocket, options: SocketRouteOptions): SocketPeer {
  const { limits, log, name } = options;
  const frames = new TokenBucket(limits.frameBurst, limits.framesPerSecond);
  let closing = false;
  let awaitedPong: Buffer | undefined;
  let answered = true;

  const close = (code: number, reason: string) => {
    if (closing) return;
    closing = true;
    stop();
    socket.close(code, reason);
    // A client that does not read never answers the close either.
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  };
  const cutOff = (code: number, reason: string) => {
    log.report(`${name}:${code}`, `${name} socket closed (${code}): ${reason}`);
    close(code, reason);
  };

  const firstFrameTimer = setTimeout(
    () => close(options.firstFrameLate.code, options.firstFrameLate.reason),
    limits.firstFrameMs,
  );
  const pinger = setInterval(() => {
    if (!answered) {
      log.report(`${name}:no-pong`, `${name} socket dropped: no answer to a ping`);
      stop();
      socket.terminate();
      return;
    }
    // Only a pong carrying this ping's own random payload counts: pongs sent unasked keep nothing alive.
    answered = false;
    awaitedPong = randomBytes(8);
    socket.ping(awaitedPong);
  }, limits.pingIntervalMs);
  pinger.unref();
  const stop = () => {
    clearTimeout(firstFrameTimer);
    clearInterval(pinger);
  };

  socket.on('pong', (data: Buffer) => {
    if (awaitedPong && data.equals(awaitedPong)) answered = true;
  });
  socket.on('error', (error) => {
    // A broken client (bad frame, too big) only ever ends its own socket.
    log.report(`${name}:error:${error.message}`, `${name} socket error: ${error.message}`);
    stop();
    socket.terminate();
  });
  socket.once('close', stop);
  socket.on('message', (raw: RawData, isBinary: boolean) => {
    if (closing) return;
    if (frameBytes(raw) > limits.maxFrameBytes) return cutOff(SOCKET_CLOSE.tooBig, 'frame too big');
    if (!frames.take()) return cutOff(SOCKET_CLOSE.flood, 'too many frames');
    options.onFrame(isBinary ? undefined : rawText(raw));
  });

  return {
    socket,
    close,
    started: () => clearTimeout(firstFrameTimer),
    report: (failure, detail) => log.report(`${name}:${failure}`, `${name} socket: ${failure}: ${detail}`),
    send(text) {
      if (closing || socket.readyState !== socket.OPEN) return false;
      if (socket.bufferedAmount + Buffer.byteLength(text) > limits.maxUnsentBytes) {
        cutOff(SOCKET_CLOSE.tooSlow, 'too much unsent data');
        return false;
      }
      socket.send(text);
      return true;
    },
  };
}

function frameBytes(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((total, part) => total + part.byteLength, 0);
  return raw.byteLength;
}

function rawText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw as ArrayBuffer).toString('utf8');
}
