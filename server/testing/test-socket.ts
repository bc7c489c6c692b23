import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

/** A frame as a test reads it. */
export type Frame = Record<string, unknown>;

export interface TestSocketOptions {
  /** What every frame from the server must pass; one that does not is kept in `unexpected`. */
  readonly check?: (frame: unknown) => boolean;
}

export interface InjectOptions extends TestSocketOptions {
  readonly headers?: Record<string, string>;
}

type SocketMaker<T> = new (ws: WebSocket, options?: TestSocketOptions) => T;

/**
 * A raw socket for server tests, over a real port or injected into the app in process: keeps
 * every frame, lets a test wait for one that matches, and fails a wait when the socket closes
 * first instead of hanging until the test's timeout.
 */
export class TestSocket<F extends Frame = Frame> {
  readonly frames: F[] = [];
  /** Frames the server sent that are not JSON objects or fail the check. */
  readonly unexpected: unknown[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<{ readonly wake: () => void; readonly fail: (error: Error) => void }> = [];
  private isClosed = false;

  constructor(
    readonly ws: WebSocket,
    options: TestSocketOptions = {},
  ) {
    ws.on('message', (data: WebSocket.RawData) => {
      const frame = parseFrame(data.toString()) as F | undefined;
      if (frame === undefined || (options.check && !options.check(frame)))
        this.unexpected.push(frame ?? String(data));
      if (frame !== undefined) this.frames.push(frame);
      for (const waiter of this.waiters.splice(0)) waiter.wake();
    });
    ws.on('error', () => undefined); // a close follows
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.isClosed = true;
        for (const waiter of this.waiters.splice(0))
          waiter.fail(new Error(`socket closed with ${code} while waiting`));
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  /** Opens a socket over the network, e.g. ws://127.0.0.1:8100/realtime. */
  static async connect<T extends TestSocket<Frame>>(
    this: SocketMaker<T>,
    url: string,
    options: WebSocket.ClientOptions & TestSocketOptions = {},
  ): Promise<T> {
    const { check, ...clientOptions } = options;
    const ws = new WebSocket(url, clientOptions);
    const socket = new this(ws, { check });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  /**
   * Opens a socket on the app in process: no port, the upgrade goes through the app's routes and
   * hooks all the same (a refusal before it rejects with its status).
   */
  static async inject<T extends TestSocket<Frame>>(
    this: SocketMaker<T>,
    app: FastifyInstance,
    path: string,
    options: InjectOptions = {},
  ): Promise<T> {
    await app.ready();
    let socket: T | undefined;
    // Wrapped before it opens, so a frame sent on opening is kept too.
    // A request without a host is no HTTP/1.1 request: the one a client on this machine sends.
    const headers = { host: '127.0.0.1', ...options.headers };
    await app.injectWS(
      path,
      { headers },
      {
        onInit: (ws) => (socket = new this(ws, { check: options.check })),
      },
    );
    return socket as T;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame, already received or coming, that matches; it is taken out of `frames`. */
  async next(match: (frame: F) => boolean): Promise<F> {
    for (;;) {
      const found = this.frames.find(match);
      if (found) {
        this.frames.splice(this.frames.indexOf(found), 1);
        return found;
      }
      await this.nextArrival();
    }
  }

  /** Resolves once the frames so far satisfy `done` (nothing is taken out). */
  async until(done: (frames: readonly F[]) => boolean): Promise<readonly F[]> {
    while (!done(this.frames)) await this.nextArrival();
    return this.frames;
  }

  /** Drops the connection without a close handshake. */
  close(): void {
    this.ws.terminate();
  }

  /**
   * Closes with the handshake and resolves once the server's close came back: every frame the
   * server sent before it is in `frames` by then.
   */
  end(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }

  private nextArrival(): Promise<void> {
    if (this.isClosed) return Promise.reject(new Error('socket closed while waiting'));
    return new Promise((wake, fail) => this.waiters.push({ wake, fail }));
  }
}

function parseFrame(text: string): Frame | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Frame)
      : undefined;
  } catch {
    return undefined;
  }
}
