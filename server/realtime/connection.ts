/*
 * Serves one client socket of the realtime database: frames come in through `receive`, are parsed
 * and checked against the protocol, and answers go back as JSON. The first frame has to be `auth`;
 * it sets `writer`, and later frames go to the shared engine under that identity. A listen leaves
 * its release function in `listens`, and `dispose` runs those when the socket closes or is cut
 * off. Handling is synchronous from frame to answer, so no write slips in between reading a place
 * and listening to it.
 */
import { randomBytes } from 'node:crypto';
import type { SocketPeer, SocketRouteLimits } from '../http/socket-route.js';
import type { DatabaseChildJson, RealtimeEngine, Writer } from './engine.js';
import { AnswerTooLarge } from './answer-budget.js';
import { parsePath } from './paths.js';
import {
  type ClientFrame,
  checkClientFrame,
  MAX_FRAME_BYTES,
  REALTIME_CLOSE,
  REALTIME_ERROR,
  type ServerFrame,
} from './protocol.js';
import { TokenBucket } from '../http/token-bucket.js';

export interface SessionCheck {
  check(token: string): { sessionId: string; uid: string; displayName: string } | undefined;
}

/** Told how long each write frame took to handle whole: read, check, apply, store, tell listeners, answer. */
export type WriteHandledTimer = (ms: number) => void;

export interface ConnectionLimits {
  /** Writes a client may make in a burst, and per second after it. */
  readonly writeBurst: number;
  readonly writesPerSecond: number;
  readonly maxListens: number;
  /** Frames of any kind; beyond these the client is cut off. */
  readonly frameBurst: number;
  readonly framesPerSecond: number;
  readonly authTimeoutMs: number;
  readonly pingIntervalMs: number;
  /** Answers waiting unsent to a client that does not read; beyond this it is cut off. */
  readonly maxUnsentBytes: number;
}

/** The limits every socket route shares, as this route sets them. */
export function socketRouteLimits(limits: ConnectionLimits): SocketRouteLimits {
  // The write limits and `maxListens` are left out: `Connection` enforces those itself. The time
  // allowed for the first frame is the auth timeout, since no other kind of first frame is taken.
  return {
    firstFrameMs: limits.authTimeoutMs,
    pingIntervalMs: limits.pingIntervalMs,
    maxFrameBytes: MAX_FRAME_BYTES,
    frameBurst: limits.frameBurst,
    framesPerSecond: limits.framesPerSecond,
    maxUnsentBytes: limits.maxUnsentBytes,
  };
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  writeBurst: 10,
  writesPerSecond: 2,
  frameBurst: 200,
  framesPerSecond: 50,
  maxListens: 50,
  authTimeoutMs: 10_000,
  pingIntervalMs: 30_000,
  maxUnsentBytes: 1024 * 1024,
};

/** One client's socket: authentication first, then its writes and listens. */
export class Connection {
  /**
   * Set means authenticated, not signed in: a signed-out client gets a writer too, with `auth`
   * null.
   */
  private writer: Writer | undefined;
  sessionId: string | undefined;
  /** The signed-in user on this socket, if any. */
  get uid(): string | undefined {
    return this.writer?.auth?.uid;
  }
  private readonly listens = new Map<number, () => void>();
  private readonly writes: TokenBucket;
  private readonly ownId = `anon:${randomBytes(12).toString('base64url')}`;

  constructor(
    private readonly peer: SocketPeer,
    private readonly engine: RealtimeEngine,
    private readonly sessions: SessionCheck,
    private readonly limits: ConnectionLimits,
    private readonly onWriteHandled?: WriteHandledTimer,
  ) {
    this.writes = new TokenBucket(limits.writeBurst, limits.writesPerSecond);
    peer.socket.on('close', () => this.dispose());
  }

  close(code: number, reason: string): void {
    this.dispose();
    this.peer.close(code, reason);
  }

  dispose(): void {
    for (const release of this.listens.values()) release();
    this.listens.clear();
  }

  private send(frame: ServerFrame): void {
    // Once cut off for reading too slowly, its listens go at once: nothing more is built for it.
    if (!this.peer.send(JSON.stringify(frame))) this.dispose();
  }

  /** A frame within the socket's size and rate limits; undefined when binary. */
  receive(text: string | undefined): void {
    const started = performance.now();
    let frame: unknown;
    try {
      // Binary frames and broken JSON both end up undefined, which the check below turns down, so
      // the two share one refusal.
      frame = text === undefined ? undefined : JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (!checkClientFrame.Check(frame)) return this.protocolError('unreadable frame');
    if (!this.writer) {
      if (frame.t !== 'auth') return this.protocolError('the first frame must be auth');
      return this.authenticate(frame.session);
    }
    this.handle(frame);
    // Writes refused by the rate limit are timed too; frames that failed the check are not.
    // `handle` has answered by now, so the time runs from parsing to the answer.
    if (frame.t === 'set' || frame.t === 'update') this.onWriteHandled?.(performance.now() - started);
  }

  private protocolError(message: string): void {
    this.send({ t: 'error', message });
    this.close(REALTIME_CLOSE.PROTOCOL, message);
  }

  /**
   * A null session asks to go on signed out and succeeds. A session that is given but not valid is
   * not treated as signed out: the socket closes, with a code other than the one for protocol
   * errors.
   */
  private authenticate(session: string | null): void {
    this.peer.started();
    const holder = session === null ? undefined : this.sessions.check(session);
    if (session !== null && !holder) {
      this.send({ t: 'error', message: 'session not valid' });
      return this.close(REALTIME_CLOSE.SIGNED_OUT, 'session not valid');
    }
    this.sessionId = holder?.sessionId;
    // A signed-in writer's id is the uid, shared by the user's sockets, so an accepted write
    // resent over a new connection is still recognised by its write id.
    this.writer = holder
      ? { id: holder.uid, auth: { uid: holder.uid, token: { name: holder.displayName } } }
      : { id: this.ownId, auth: null };
    this.send({ t: 'ready', now: this.engine.clockNow(), uid: holder?.uid ?? null });
  }

  private handle(frame: ClientFrame): void {
    const writer = this.writer as Writer;
    switch (frame.t) {
      case 'auth':
        return this.protocolError('already authenticated');
      case 'ping':
        return this.send({ t: 'pong' });
      case 'set':
      case 'update': {
        // Taken before the engine sees the write, so writes it refuses count against the limit as
        // well. Running out fails this one write and keeps the socket open.
        if (!this.writes.take()) {
          return this.send({
            t: 'failed',
            w: frame.w,
            code: REALTIME_ERROR.TOO_MANY_WRITES,
            message: 'Too many writes; slow down',
          });
        }
        let outcome;
        // The engine returns refusals as outcomes; a throw is something unexpected, such as the
        // store failing. The report gets the real message, the client a fixed one, and the
        // connection goes on.
        try {
          outcome = this.engine.write(
            writer,
            frame.w,
            frame.t === 'set'
              ? { kind: 'set', path: frame.path, value: frame.value }
              : { kind: 'update', path: frame.path, values: frame.values },
          );
        } catch (error) {
          this.peer.report('a write failed', error instanceof Error ? error.message : String(error));
          outcome = {
            ok: false,
            code: REALTIME_ERROR.INTERNAL,
            message: 'The server could not store this write',
          } as const;
        }
        return this.send(
          outcome.ok
            ? { t: 'done', w: frame.w }
            : { t: 'failed', w: frame.w, code: outcome.code, message: outcome.message },
        );
      }
      case 'listen':
        return this.listen(frame);
      case 'unlisten': {
        this.listens.get(frame.q)?.();
        this.listens.delete(frame.q);
        return;
      }
      case 'before': {
        const path = this.readablePath(frame.q, frame.path, frame.orderBy);
        if (!path) return;
        // Without `orderBy` the cursor is a key alone; with it, a value and a key, where a missing
        // value counts as null. Unlike a listen, a page leaves nothing behind in `listens`.
        const children = this.boundedChildren(frame.q, () =>
          frame.orderBy === undefined
            ? this.engine.children(path, { before: frame.key, limit: frame.limit })
            : this.engine.orderedChildren(path, {
                orderBy: frame.orderBy,
                before: { value: frame.value ?? null, key: frame.key },
                limit: frame.limit,
              }),
        );
        if (children) this.send({ t: 'page', q: frame.q, children });
        return;
      }
    }
  }

  /**
   * Resolves a query's path, or sends `refused` and returns undefined, so callers just stop. Read
   * permission is checked before the index, so a client that may not read a place is told that
   * first, whether or not the ordering is indexed.
   */
  private readablePath(q: number, text: string, orderBy?: string) {
    const path = parsePath(text);
    if (!path) {
      this.send({ t: 'refused', q, code: REALTIME_ERROR.INVALID, message: 'invalid path' });
      return undefined;
    }
    if (!this.engine.canRead(this.writer?.auth ?? null, path)) {
      this.send({
        t: 'refused',
        q,
        code: REALTIME_ERROR.PERMISSION_DENIED,
        message: 'The rules refuse this read',
      });
      return undefined;
    }
    if (orderBy !== undefined && !this.engine.canOrder(path, orderBy)) {
      this.send({
        t: 'refused',
        q,
        code: REALTIME_ERROR.NOT_INDEXED,
        message: 'Only an indexed child can order a query',
      });
      return undefined;
    }
    return path;
  }

  private listen(frame: Extract<ClientFrame, { t: 'listen' }>): void {
    // A reused id is refused, not replaced: overwriting the map entry would lose the old release
    // function and leave that listen running. With a maximum of 50, the 51st listen is refused.
    if (this.listens.has(frame.q) || this.listens.size >= this.limits.maxListens) {
      return this.send({
        t: 'refused',
        q: frame.q,
        code: REALTIME_ERROR.INVALID,
        message: 'query id in use or too many listens',
      });
    }
    const path = this.readablePath(frame.q, frame.path, frame.orderBy);
    if (!path) return;
    const q = frame.q;
    // A client not asking for `added` gets an empty list without a read. An empty array is truthy,
    // so the check below stops just for a refusal that has been sent.
    const children = !frame.added
      ? []
      : this.boundedChildren(q, () =>
          frame.orderBy === undefined
            ? this.engine.children(path, { limit: frame.limit, after: frame.after })
            : this.engine.orderedChildren(path, {
                orderBy: frame.orderBy,
                limit: frame.limit,
                after:
                  frame.after === undefined
                    ? undefined
                    : { value: frame.afterValue ?? null, key: frame.after },
              }),
        );
    if (!children) return;
    const release = this.engine.listen(path, {
      added: frame.added ? (key, value) => this.send({ t: 'added', q, key, value }) : undefined,
      removed: frame.removed ? (key) => this.send({ t: 'removed', q, key }) : undefined,
    });
    // Stored before the answer goes out: if that send finds the client cut off, `dispose` must
    // find this release function too.
    this.listens.set(q, release);
    this.send({ t: 'children', q, children });
  }

  /** Children for one answer, or a refusal when a single child is too large to send. */
  private boundedChildren(q: number, read: () => DatabaseChildJson[]): DatabaseChildJson[] | undefined {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof AnswerTooLarge)) throw error;
      this.send({
        t: 'refused',
        q,
        code: REALTIME_ERROR.TOO_LARGE,
        message: 'Too large to read at once; read a place further down',
      });
      return undefined;
    }
  }
}
