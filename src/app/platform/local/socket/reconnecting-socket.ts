import { Backoff } from './backoff';
import {
  type NetworkEvents,
  type OpenSocket,
  openBrowserSocket,
  type SocketLike,
  windowNetwork,
} from './socket-like';

/** What the owner wants after a close: come back by itself, or wait until it calls `start` again. */
export type AfterClose = 'reconnect' | 'wait';

/** Codes for the drops this side makes itself, as `onClose` hears of them. */
export const LOCAL_CLOSE = {
  /** The browser said the network is gone. */
  offline: 4990,
  /** Nothing came from the server for too long: the network went quiet under an open socket. */
  silent: 4991,
} as const;

/**
 * Asking the server for a sign of life when it has been quiet: a browser cannot see the socket's
 * own pings, and a network can go away without the socket hearing of it.
 */
export interface Heartbeat {
  /** How often the socket looks at how long it has been quiet; a ping goes out once it has been this long. */
  readonly intervalMs: number;
  /** Quiet for this long (or not open after it), the socket counts as gone. */
  readonly silenceMs: number;
  /** What to send to make the server answer. */
  readonly frame: string;
}

export interface ReconnectingSocketOptions {
  readonly url: () => string;
  readonly open?: OpenSocket;
  /** A socket has just opened: say who we are. */
  readonly onOpen: (send: (text: string) => void) => void;
  readonly onFrame: (text: string) => void;
  /** The socket is gone, with the server's close code or one of `LOCAL_CLOSE`. */
  readonly onClose: (code: number) => AfterClose;
  readonly backoff?: Backoff;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  readonly now?: () => number;
  /** The browser's online/offline events; `null` for none. */
  readonly network?: NetworkEvents | null;
  readonly heartbeat?: Heartbeat;
}

/** A drop with no close code (the network, a crash). */
const ABNORMAL_CLOSE = 1006;

/** An attempt brought forward comes no sooner than this after the one before. */
const EARLY_RETRY_GAP_MS = 1_000;

/**
 * One socket to one server that comes back after a drop, waiting longer each time (jittered),
 * at once when the browser says the network is back, never while it says the network is gone.
 * What a close means is the owner's to say: a refused session or a socket taken over elsewhere
 * waits for the owner instead of reconnecting in a loop.
 */
export class ReconnectingSocket {
  private readonly open: OpenSocket;
  private readonly backoff: Backoff;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly now: () => number;
  private socket?: SocketLike;
  private opened = false;
  private wanted = false;
  private offline: boolean;
  private retryTimer?: unknown;
  private heartbeatTimer?: unknown;
  private lastHeard = 0;
  private attemptedAt = -Infinity;
  /** The last socket was given up for a fault: the waits keep growing even if the next is accepted. */
  private faulted = false;

  constructor(private readonly options: ReconnectingSocketOptions) {
    this.open = options.open ?? openBrowserSocket;
    this.backoff = options.backoff ?? new Backoff();
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.now = options.now ?? Date.now;
    const network = options.network === undefined ? windowNetwork() : options.network;
    this.offline = network?.navigator?.onLine === false;
    network?.addEventListener('offline', () => this.wentOffline());
    network?.addEventListener('online', () => this.cameOnline());
  }

  /** Open, and not known to be gone. */
  get isOpen(): boolean {
    return this.socket !== undefined && this.opened;
  }

  /** Wants a connection: opens one unless one is there, opening, or due after a wait. */
  start(): void {
    this.wanted = true;
    this.connect();
  }

  /** Replaces the socket at once (who we are has changed); the waits start over. */
  restart(): void {
    this.cancelRetry();
    this.backoff.reset();
    this.drop();
    this.start();
  }

  /** Wants a connection again, after the usual wait (the owner's own recovery failed). */
  startLater(): void {
    this.wanted = true;
    if (!this.socket) this.retryLater();
  }

  /** Someone waits on the connection: a wait for the next attempt ends now, unless one was just made. */
  retryNow(): void {
    if (!this.wanted || this.socket || this.retryTimer === undefined || this.offline) return;
    if (this.now() - this.attemptedAt < EARLY_RETRY_GAP_MS) return;
    this.cancelRetry();
    this.connect();
  }

  /** Closes the socket and stays closed until `start`. */
  stop(): void {
    this.wanted = false;
    this.cancelRetry();
    this.drop();
  }

  send(text: string): boolean {
    if (!this.isOpen) return false;
    this.socket?.send(text);
    return true;
  }

  /**
   * The server took us in: the next drop waits the shortest time again, unless the socket before
   * was given up for a fault (a server that keeps sending what we cannot read is not asked again
   * twice a second).
   */
  accepted(): void {
    if (!this.faulted) this.backoff.reset();
  }

  /** Gives up on the socket for a fault of the other end: closes it with `code`, opens another after a wait. */
  abandon(code: number): void {
    if (!this.socket) return;
    this.drop(code);
    this.faulted = true;
    if (this.wanted) this.retryLater();
  }

  private connect(): void {
    if (!this.wanted || this.socket || this.retryTimer !== undefined || this.offline) return;
    const socket = this.open(this.options.url());
    this.socket = socket;
    this.opened = false;
    this.lastHeard = this.attemptedAt = this.now();
    this.beat();
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.opened = true;
      this.lastHeard = this.now();
      this.options.onOpen((text) => socket.send(text));
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastHeard = this.now();
      if (typeof event.data === 'string') this.options.onFrame(event.data);
    };
    socket.onerror = () => undefined; // a close follows, and that is where it is handled
    socket.onclose = (event) => {
      if (this.socket === socket) this.closed(event.code ?? ABNORMAL_CLOSE);
    };
  }

  private closed(code: number): void {
    this.forget();
    this.faulted = false;
    if (this.options.onClose(code) === 'wait') {
      this.wanted = false;
      return;
    }
    if (this.wanted && !this.offline) this.retryLater();
  }

  private retryLater(): void {
    if (this.retryTimer !== undefined) return;
    this.retryTimer = this.setTimer(() => {
      this.retryTimer = undefined;
      this.connect();
    }, this.backoff.next());
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.clearTimer(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Closes the current socket without hearing of it again. */
  private drop(code = 1000): void {
    const socket = this.socket;
    this.forget();
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.close(code);
  }

  private forget(): void {
    this.socket = undefined;
    this.opened = false;
    if (this.heartbeatTimer !== undefined) this.clearTimer(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /** Gives up on a socket this side found gone, as if the server had closed it. */
  private lost(code: number): void {
    if (!this.socket) return;
    this.drop(code === LOCAL_CLOSE.silent ? 4000 : 1000);
    this.closed(code);
  }

  private beat(): void {
    const heartbeat = this.options.heartbeat;
    if (!heartbeat) return;
    this.heartbeatTimer = this.setTimer(() => {
      this.heartbeatTimer = undefined;
      const quiet = this.now() - this.lastHeard;
      if (quiet >= heartbeat.silenceMs) return this.lost(LOCAL_CLOSE.silent);
      if (this.isOpen && quiet >= heartbeat.intervalMs) this.socket?.send(heartbeat.frame);
      this.beat();
    }, heartbeat.intervalMs);
  }

  private wentOffline(): void {
    this.offline = true;
    this.cancelRetry();
    this.lost(LOCAL_CLOSE.offline);
  }

  private cameOnline(): void {
    this.offline = false;
    this.cancelRetry();
    this.backoff.reset();
    this.connect();
  }
}
