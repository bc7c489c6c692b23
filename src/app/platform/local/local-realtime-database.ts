import { BehaviorSubject, distinctUntilChanged, type Observable, skip, type Subscription } from 'rxjs';

import { compareOrdered, orderValueOf } from '../../model/child-order';
import type { DatabaseChild, DatabaseLocation, OrderedCursor, OrderValue, RealtimeDatabase } from '../ports';
import { compareKeys } from '../../model/key-order';
import type { SessionSource } from './local-identity';
import { PushIdMaker } from './push-id';
import { Backoff } from './socket/backoff';
import { type AfterClose, type Heartbeat, ReconnectingSocket } from './socket/reconnecting-socket';
import type { NetworkEvents, SocketLike } from './socket/socket-like';

export type { SocketLike } from './socket/socket-like';

export const REALTIME_PATH = '/realtime';
const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' });

/**
 * Reconnect waits double from the first to the last and stay there while the backend is away.
 * The last is short on purpose: a message typed during an outage goes out no later than this after
 * the backend is back, and the jitter still spreads a restart's returning clients over half of it.
 */
const DATABASE_RETRY = { firstMs: 500, lastMs: 5_000 } as const;

/** The server closes with this when the session is not (or no longer) valid. */
const CLOSE_SESSION_REFUSED = 4401;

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
  readonly random?: () => number;
  readonly setTimer?: (handler: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  readonly retryMinMs?: number;
  readonly retryMaxMs?: number;
  /** Asks the server for a sign of life when it has been quiet; none unless given. */
  readonly heartbeat?: Heartbeat;
  /** The browser's online/offline events (the page's by default; `null` for none). */
  readonly network?: NetworkEvents | null;
}

/** The socket address for a backend base address ("" = the page's own origin). */
export function realtimeUrl(baseUrl: string, pageHref: string): string {
  const url = new URL(REALTIME_PATH, new URL(baseUrl || '/', pageHref));
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

interface PendingWrite {
  readonly frame: Record<string, unknown>;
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
  readonly frame: Record<string, unknown>;
  readonly resolve: (children: readonly DatabaseChild[]) => void;
  readonly reject: (error: Error) => void;
}

/** An error the server gave a write or a read: `code` is "permission-denied", "invalid"… */
export class DatabaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

function orderFields(order: OrderedCursor | undefined): Record<string, unknown> {
  return order === undefined ? {} : { orderBy: order.orderByChild, value: order.value };
}

function cleanPath(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

function joinPath(base: string, sub: string): string {
  const clean = cleanPath(sub);
  return base === '' ? clean : clean === '' ? base : `${base}/${clean}`;
}

/**
 * The backend's real-time database over one WebSocket. Writes wait while disconnected and are
 * resent, under the same write id, until the server answers (it answers a resend with its first
 * outcome). After a reconnect each listen asks only for children after the last one it saw, in its
 * order (key, or a child's value and key).
 */
export class LocalRealtimeDatabase implements RealtimeDatabase {
  private readonly options: Required<
    Omit<LocalRealtimeDatabaseOptions, 'sessions' | 'url' | 'heartbeat' | 'network'>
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

  constructor(options: LocalRealtimeDatabaseOptions) {
    this.options = {
      createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      now: Date.now,
      random: Math.random,
      setTimer: (handler, ms) => setTimeout(handler, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      retryMinMs: DATABASE_RETRY.firstMs,
      retryMaxMs: DATABASE_RETRY.lastMs,
      ...options,
    };
    this.connection = new ReconnectingSocket({
      url: () => this.options.url,
      open: this.options.createSocket,
      backoff: new Backoff(this.options.retryMinMs, this.options.retryMaxMs, this.options.random),
      setTimer: this.options.setTimer,
      clearTimer: this.options.clearTimer,
      now: this.options.now,
      network: options.network,
      heartbeat: options.heartbeat,
      onOpen: (send) => {
        this.authSentAt = this.options.now();
        this.authSession = this.options.sessions.currentSession();
        send(JSON.stringify({ t: 'auth', session: this.authSession }));
      },
      onFrame: (text) => this.frameArrived(text),
      onClose: (code) => this.closed(code),
    });
    this.ids = new PushIdMaker(this.options.random);
    this.clientId = Array.from({ length: 12 }, () =>
      Math.floor(this.options.random() * 36).toString(36),
    ).join('');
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
      child: (sub) => this.locationAt(joinPath(path, sub)),
      newKey: () => this.ids.next(this.serverNow()),
      push: async (value) => {
        const id = this.ids.next(this.serverNow());
        await this.write({ t: 'set', path: joinPath(path, id), value });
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
          const page = {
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

  private write(frame: Record<string, unknown>): Promise<void> {
    return new Promise((resolve, reject) => {
      const w = `${this.clientId}-${this.nextWrite++}`;
      const pending = { frame: { ...frame, w }, resolve, reject };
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

  private listenFrame(q: number, listen: Listen): Record<string, unknown> {
    const frame: Record<string, unknown> = {
      t: 'listen',
      q,
      path: listen.path,
      limit: listen.limit,
      added: listen.added !== undefined,
      removed: listen.removed !== undefined,
    };
    if (listen.orderBy !== undefined) frame['orderBy'] = listen.orderBy;
    if (listen.last !== undefined) {
      frame['after'] = listen.last.key;
      // A branch has no value to name the place by; from the start, the keys seen are dropped.
      if (listen.orderBy !== undefined)
        frame['afterValue'] = listen.last.value === 'object' ? null : listen.last.value;
    }
    return frame;
  }

  private sendIfReady(frame: Record<string, unknown>): void {
    if (this.ready) this.connection.send(JSON.stringify(frame));
  }

  private ensureSocket(): void {
    if (!this.disposed) this.connection.start();
  }

  private frameArrived(text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (frame['t'] === 'ready') this.onReady(Number(frame['now']), this.authSentAt);
    else this.receive(frame);
  }

  private closed(code: number): AfterClose {
    this.ready = false;
    this.connected.next(false);
    if (code === CLOSE_SESSION_REFUSED) {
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

  private receive(frame: Record<string, unknown>): void {
    switch (frame['t']) {
      case 'done':
      case 'failed': {
        const w = String(frame['w']);
        const write = this.writes.get(w);
        if (!write) return;
        this.writes.delete(w);
        if (frame['t'] === 'done') write.resolve();
        else write.reject(new DatabaseError(String(frame['code']), String(frame['message'])));
        return;
      }
      case 'children':
      case 'added': {
        const listen = this.listens.get(Number(frame['q']));
        if (!listen?.added) return;
        const children =
          frame['t'] === 'added'
            ? [{ key: String(frame['key']), value: frame['value'] }]
            : (frame['children'] as DatabaseChild[]);
        for (const child of children) this.deliver(listen, child);
        return;
      }
      case 'removed': {
        this.listens.get(Number(frame['q']))?.removed?.(String(frame['key']));
        return;
      }
      case 'page': {
        const page = this.pages.get(Number(frame['q']));
        this.pages.delete(Number(frame['q']));
        page?.resolve(frame['children'] as DatabaseChild[]);
        return;
      }
      case 'refused': {
        const q = Number(frame['q']);
        const page = this.pages.get(q);
        this.pages.delete(q);
        page?.reject(new DatabaseError(String(frame['code']), String(frame['message'])));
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
    this.ready = false;
    this.connected.next(false);
    if (this.hasWork()) this.connection.restart();
    else this.connection.stop();
  }

  private hasWork(): boolean {
    return this.writes.size > 0 || this.listens.size > 0 || this.pages.size > 0;
  }
}
