import WebSocket from 'ws';
import { PUSH_SOCKET_PATH } from '../../contract/push-wire.js';

export interface Frame {
  readonly type: string;
  readonly [key: string]: unknown;
}

/** A socket that keeps every frame and lets a test wait for the next ones or for the close. */
export class TestSocket {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => {
      socket.on('close', (code, reason) => {
        for (const wake of this.waiters.splice(0)) wake();
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  static async open(baseUrl: string, headers: Record<string, string> = {}): Promise<TestSocket> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${PUSH_SOCKET_PATH}`, { headers });
    const test = new TestSocket(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
    });
    return test;
  }

  /** Opens a socket and says hello; resolves once the hub answered ready. */
  static async hello(baseUrl: string, token: string): Promise<TestSocket> {
    const test = await TestSocket.open(baseUrl);
    test.send({ type: 'hello', token });
    await test.until((frames) => frames.some((frame) => frame.type === 'ready'));
    return test;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  messages(): Frame[] {
    return this.frames.filter((frame) => frame.type === 'message');
  }

  /** Resolves when the frames so far satisfy `done`; fails if the socket closes first. */
  async until(done: (frames: Frame[]) => boolean): Promise<Frame[]> {
    while (!done(this.frames)) {
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error('socket closed while waiting');
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
    return this.frames;
  }

  close(): Promise<unknown> {
    this.socket.close();
    return this.closed;
  }
}
