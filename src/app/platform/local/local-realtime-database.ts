import { BehaviorSubject, distinctUntilChanged, type Observable, skip, type Subscription } from 'rxjs';

import { childPath, cleanPath } from '../../../../contract/database-path';
import { PUSH_ID_ALPHABET, PushIdMaker, secureRandomSixBits } from '../../../../contract/push-id';
import type { ClientFrame, ServerFrame } from '../../../../contract/realtime-frames';
import { REALTIME_CLOSE, SERVER_TIMESTAMP } from '../../../../contract/realtime-wire';
import { compareOrdered, orderValueOf } from '../../model/child-order';
import type {
  DatabaseChild,
  DatabaseLocation,
  DebugConsole,
  OrderedCursor,
  OrderValue,
  RealtimeDatabase,
} from '../ports';
import { compareKeys } from '../../model/key-order';
import { ConsoleDebugConsole } from './console-debug-console';
import type { SessionSource } from './local-identity';
import { Backoff } from './socket/backoff';
import { type AfterClose, type Heartbeat, ReconnectingSocket } from './socket/reconnecting-socket';
import type { NetworkEvents, SocketLike } from './socket/socket-like';

export type { SocketLike } from './socket/socket-like';

/** Whether a parsed frame is one the server may send. */
export type ServerFrameCheck = (value: unknown) => value is ServerFrame;

/**
 * Reconnect waits double from the first to the last and stay there while the backend is away.
 * The last is short on purpose: a message typed during an outage goes out no later than this after
 * the backend is back, and the jitter still spreads a restart's returning clients over half of it.
 */
const DATABASE_RETRY = { firstMs: 500, lastMs: 5_000 } as const;

/**
 * The frame schemas weigh more than the rest of the adapter: they load on first use, beside the
 * socket's opening, not with the app.
 */
const loadServerFrameCheck = (): Promise<ServerFrameCheck> =>
  import('./server-frame-check').then((module) => module.isServerFrame);

/**
 * Quiet for 6 s, the socket counts as gone: with a look every 2 s, the chat says it is offline
 * within 8 s of the last word from the server.
 */
export const DATABASE_HEARTBEAT: Heartbeat = {
  intervalMs: 2_000,
  silenceMs: 6_000,
  frame: JSON.stringify({ t: 'ping' }),
};

export interface LocalRealtimeDatabaseOptions {
  /** The socket's address, e.g. ws://127.0.0.1:8100/realtime. */
  readonly url: string;
  readonly sessions: SessionSource;
  readonly createSocket?: (url: string) => SocketLike;
  readonly now?: () => number;
  /** Draws the jitter of the waits between reconnects; ids are drawn from the crypto source. */
  readonly random?: () => number;
  readonly setTimer?: (handler: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  readonly retryMinMs?: number;
  readonly retryMaxMs?: number;
  /** Asks the server for a sign of life when it has been quiet; none unless given. */
  readonly heartbeat?: Heartbeat;
  /** The browser's online/offline events (the page's by default; `null` for none). */
  readonly network?: NetworkEvents | null;
  /** The check every server frame must pass, at hand; without it, `loadFrameCheck` loads it. */
  readonly frameCheck?: ServerFrameCheck;
  /** Loads the check at first use; the contract's (a chunk of its own) by default. */
  readonly loadFrameCheck?: () => Promise<ServerFrameCheck>;
  /** Where a frame the check refused is told (the browser's console by default). */
  readonly debug?: DebugConsole;
}

type WriteFrame = Extract<ClientFrame, { t: 'set' | 'update' }>;
/** A write as asked for; its id is given when it is sent. */
type Write = Omit<Extract<WriteFrame, { t: 'set' }>, 'w'> | Omit<Extract<WriteFrame, { t: 'update' }>, 'w'>;

interface PendingWrite {
  readonly frame: WriteFrame;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Listen {
  readonly path: string;
  readonly limit: number;
  readonly added?: (child: DatabaseChild) => void;
  readonly removed?: (key: string) => void;
  /** The child whose value orders the children; key order without it. */
  readonly orderBy?: string;
  /** Keys delivered so far: a child never reaches the listener twice. */
  readonly seen: Set<string>;
  /** The last child delivered, in the listen's order: a listen sent again asks for what follows it. */
  last?: { readonly key: string; readonly value: OrderValue | 'object' };
}

interface PendingPage {
  readonly frame: Extract<ClientFrame, { t: 'before' }>;
  readonly resolve: (children: readonly DatabaseChild[]) => void;
  readonly reject: (error: Error) => void;
}

/** An error the server gave a write or a read: `code` is one of REALTIME_ERROR's ("PERMISSION_DENIED"…). */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

function orderFields(order: OrderedCursor | undefined): { orderBy?: string; value?: OrderValue } {
  return order === undefined ? {} : { orderBy: order.orderByChild, value: order.value };
}

/**
 * The backend's real-time database over one WebSocket. Writes wait while disconnected and are
 * resent, under the same write id, until the server answers (it answers a resend with its first
 * outcome). After a reconnect each listen asks only for children after the last one it saw, in its
 * order (key, or a child's value and key).
 */
export class LocalRealtimeDatabase implements RealtimeDatabase {
  private readonly options: Required<
    Omit<LocalRealtimeDatabaseOptions, 'sessions' | 'url' | 'heartbeat' | 'network' | 'random' | 'frameCheck'>
  > &
    Pick<LocalRealtimeDatabaseOptions, 'sessions' | 'url'>;
  private readonly connection: ReconnectingSocket;
  private ready = false;
  private offsetMs = 0;
  private authSentAt = 0;
  /** The session the socket said it speaks for. */
  private authSession: string | null = null;
  private readonly connected = new BehaviorSubject(false);
  readonly connected$: Observable<boolean> = this.connected.pipe(distinctUntilChanged());
  private readonly writes = new Map<string, PendingWrite>();
  private readonly listens = new Map<number, Listen>();
  private readonly pages = new Map<number, PendingPage>();
  private nextQuery = 1;
  private nextWrite = 1;
  private readonly clientId: string;
  private readonly ids: PushIdMaker;
  private readonly sessionWatch: Subscription;
  private disposed = false;
  private frameCheck?: ServerFrameCheck;
  private frameCheckLoading = false;
  /** Frames of the current socket that came before the check had loaded, in order. */
  private readonly uncheckedFrames: string[] = [];

  constructor(options: LocalRealtimeDatabaseOptions) {
    this.options = {
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      now: Date.now,
      setTimer: (handler, ms) => setTimeout(handler, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      retryMinMs: DATABASE_RETRY.firstMs,
      retryMaxMs: DATABASE_RETRY.lastMs,
      loadFrameCheck: loadServerFrameCheck,
      debug: new ConsoleDebugConsole(),
      ...options,
    };
    const random = options.random ?? Math.random;
    this.frameCheck = options.frameCheck;
    this.connection = new ReconnectingSocket({
      url: () => this.options.url,
      open: this.options.createSocket,
      backoff: new Backoff(this.options.retryMinMs, this.options.retryMaxMs, random),
      setTimer: this.options.setTimer,
      clearTimer: this.options.clearTimer,
      now: this.options.now,
      network: options.network,
      heartbeat: options.heartbeat,
      onOpen: (send) => {
        this.authSentAt = this.options.now();
        this.authSession = this.options.sessions.currentSession();
        const auth: ClientFrame = { t: 'auth', session: this.authSession };
        send(JSON.stringify(auth));
      },
      onFrame: (text) => this.frameArrived(text),
      onClose: (code) => this.closed(code),
    });
    this.ids = new PushIdMaker();
    // The server knows a signed-in user's writes by id across all their devices: two devices must
    // never draw the same prefix, or one's write would be answered with the other's outcome.
    this.clientId = Array.from({ length: 12 }, () => PUSH_ID_ALPHABET.charAt(secureRandomSixBits())).join('');
    // Another user signed in or out: the socket must speak for the new one.
    this.sessionWatch = options.sessions.sessionChanges$.pipe(skip(1)).subscribe(() => this.reconnectNow());
  }

  location(path: string): DatabaseLocation {
    return this.locationAt(cleanPath(path));
  }

  serverTimestamp(): unknown {
    return SERVER_TIMESTAMP;
  }

  serverNow(): number {
    return this.options.now() + this.offsetMs;
  }

  retryNow(): void {
    if (!this.disposed && !this.ready) this.connection.retryNow();
  }

  /** Closes the socket for good (tests, and a page going away). */
  dispose(): void {
    this.disposed = true;
    this.sessionWatch.unsubscribe();
    this.ready = false;
    this.connection.stop();
    this.connected.next(false);
  }

  private locationAt(path: string): DatabaseLocation {
    const key = path.split('/').pop() ?? '';
    return {
      path,
      key,
      database: this,
      child: (sub) => this.locationAt(childPath(path, sub)),
      newKey: () => this.ids.next(this.serverNow()),
      push: async (value) => {
        const id = this.ids.next(this.serverNow());
        await this.write({ t: 'set', path: childPath(path, id), value });
        return id;
      },
      set: (value) => this.write({ t: 'set', path, value }),
      update: (values) => this.write({ t: 'update', path, values }),
      remove: () => this.write({ t: 'set', path, value: null }),
      onChildAdded: (limit, listener, order) =>
        this.listen({ path, limit, added: listener, orderBy: order?.orderByChild, seen: new Set() }),
      onChildRemoved: (listener, order) =>
        this.listen({ path, limit: 0, removed: listener, orderBy: order?.orderByChild, seen: new Set() }),
      childrenBefore: (before, limit, order) =>
        new Promise((resolve, reject) => {
          const q = this.nextQuery++;
          const page: PendingPage = {
            frame: { t: 'before', q, path, key: before, limit, ...orderFields(order) },
            resolve,
            reject,
          };
          this.pages.set(q, page);
          this.sendIfReady(page.frame);
          this.ensureSocket();
        }),
    };
  }

  private write(frame: Write): Promise<void> {
    return new Promise((resolve, reject) => {
      const w = `${this.clientId}-${this.nextWrite++}`;
      const pending: PendingWrite = { frame: { ...frame, w }, resolve, reject };
      this.writes.set(w, pending);
      this.sendIfReady(pending.frame);
      this.ensureSocket();
    });
  }

  private listen(listen: Listen): () => void {
    const q = this.nextQuery++;
    this.listens.set(q, listen);
    this.sendIfReady(this.listenFrame(q, listen));
    this.ensureSocket();
    return () => {
      if (!this.listens.delete(q)) return;
      this.sendIfReady({ t: 'unlisten', q });
    };
  }

  private listenFrame(q: number, listen: Listen): ClientFrame {
    const frame: Extract<ClientFrame, { t: 'listen' }> = {
      t: 'listen',
      q,
      path: listen.path,
      limit: listen.limit,
      added: listen.added !== undefined,
      removed: listen.removed !== undefined,
    };
    if (listen.orderBy !== undefined) frame.orderBy = listen.orderBy;
    if (listen.last !== undefined) {
      frame.after = listen.last.key;
      // A branch has no value to name the place by; from the start, the keys seen are dropped.
      if (listen.orderBy !== undefined)
        frame.afterValue = listen.last.value === 'object' ? null : listen.last.value;
    }
    return frame;
  }

  private sendIfReady(frame: ClientFrame): void {
    if (this.ready) this.connection.send(JSON.stringify(frame));
  }

  private ensureSocket(): void {
    if (this.disposed) return;
    this.loadFrameCheck();
    this.connection.start();
  }

  private frameArrived(text: string): void {
    if (this.frameCheck) {
      this.checkedFrame(text, this.frameCheck);
      return;
    }
    this.uncheckedFrames.push(text);
    this.loadFrameCheck();
  }

  /** Loads the check while the socket opens; frames that come before it are held, in order. */
  private loadFrameCheck(): void {
    if (this.frameCheck || this.frameCheckLoading) return;
    this.frameCheckLoading = true;
    this.options.loadFrameCheck().then(
      (check) => {
        this.frameCheck = check;
        // After a fault in one of them the socket is replaced: the rest were the old socket's.
        for (const early of this.uncheckedFrames.splice(0)) if (!this.checkedFrame(early, check)) break;
      },
      (error: unknown) => {
        this.frameCheckLoading = false;
        this.protocolFault('could not load the frame check', error);
      },
    );
  }

  /**
   * Hands on a frame that passes the check. Anything else is a fault of the server's, as the
   * server takes a bad frame of ours: the socket is closed and another opened after a wait.
   */
  private checkedFrame(text: string, check: ServerFrameCheck): boolean {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (!check(frame)) {
      this.protocolFault(
        'refused a frame from the server',
        text.length > 200 ? `${text.slice(0, 200)}…` : text,
      );
      return false;
    }
    if (frame.t === 'ready') this.onReady(frame.now, this.authSentAt);
    else this.receive(frame);
    return true;
  }

  private protocolFault(what: string, detail: unknown): void {
    this.options.debug.log(`The database socket ${what}:`, detail);
    this.uncheckedFrames.length = 0;
    this.ready = false;
    this.connected.next(false);
    this.connection.abandon(REALTIME_CLOSE.PROTOCOL);
  }

  private closed(code: number): AfterClose {
    this.ready = false;
    this.connected.next(false);
    this.uncheckedFrames.length = 0;
    if (code === REALTIME_CLOSE.SIGNED_OUT) {
      // Trying again with the same session would be refused again: the identity adapter decides,
      // and its change of session brings the socket back.
      this.options.sessions.sessionRefused?.(this.authSession);
      return 'wait';
    }
    return this.disposed || !this.hasWork() ? 'wait' : 'reconnect';
  }

  private onReady(serverNow: number, sentAt: number): void {
    const receivedAt = this.options.now();
    // The server read its clock about half-way through the round trip.
    if (Number.isFinite(serverNow)) this.offsetMs = serverNow - (sentAt + receivedAt) / 2;
    this.ready = true;
    this.connection.accepted();
    for (const [q, listen] of this.listens) this.sendIfReady(this.listenFrame(q, listen));
    for (const page of this.pages.values()) this.sendIfReady(page.frame);
    for (const write of this.writes.values()) this.sendIfReady(write.frame);
    this.connected.next(true);
  }

  private receive(frame: Exclude<ServerFrame, { t: 'ready' }>): void {
    switch (frame.t) {
      case 'done':
      case 'failed': {
        const write = this.writes.get(frame.w);
        if (!write) return;
        this.writes.delete(frame.w);
        if (frame.t === 'done') write.resolve();
        else write.reject(new DatabaseError(frame.code, frame.message));
        return;
      }
      case 'children':
      case 'added': {
        const listen = this.listens.get(frame.q);
        if (!listen?.added) return;
        const children = frame.t === 'added' ? [{ key: frame.key, value: frame.value }] : frame.children;
        for (const child of children) this.deliver(listen, child);
        return;
      }
      case 'removed': {
        this.listens.get(frame.q)?.removed?.(frame.key);
        return;
      }
      case 'page': {
        const page = this.pages.get(frame.q);
        this.pages.delete(frame.q);
        page?.resolve(frame.children);
        return;
      }
      case 'refused': {
        const page = this.pages.get(frame.q);
        this.pages.delete(frame.q);
        page?.reject(new DatabaseError(frame.code, frame.message));
        return;
      }
    }
  }

  private deliver(listen: Listen, child: DatabaseChild): void {
    if (listen.seen.has(child.key)) return;
    listen.seen.add(child.key);
    const place = {
      key: child.key,
      value: listen.orderBy === undefined ? null : orderValueOf(child.value, listen.orderBy),
    };
    const later =
      listen.last === undefined ||
      (listen.orderBy === undefined
        ? compareKeys(place.key, listen.last.key) > 0
        : compareOrdered(place, listen.last) > 0);
    if (later) listen.last = place;
    listen.added?.({ key: child.key, value: child.value });
  }

  private reconnectNow(): void {
    this.uncheckedFrames.length = 0;
    this.ready = false;
    this.connected.next(false);
    if (this.hasWork()) this.connection.restart();
    else this.connection.stop();
  }

  private hasWork(): boolean {
    return this.writes.size > 0 || this.listens.size > 0 || this.pages.size > 0;
  }
}
