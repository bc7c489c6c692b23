import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';

/** A raw database socket for tests: sends frames, collects answers, waits for one that matches. */
export class TestSocket {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: {
    match: (f: Record<string, unknown>) => boolean;
    resolve: (f: Record<string, unknown>) => void;
  }[] = [];
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => (w.match(frame) ? (w.resolve(frame), false) : true));
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async open(
    url: string,
    origin?: string,
    options: WebSocket.ClientOptions = {},
  ): Promise<TestSocket> {
    const ws = new WebSocket(url, origin === undefined ? options : { ...options, origin });
    const socket = new TestSocket(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return socket;
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  /** The first frame, already received or coming, that matches. */
  next(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    const seen = this.frames.find(match);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) =>
      this.waiters.push({
        match,
        resolve: (f) => {
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      }),
    );
  }

  async auth(session: string | null): Promise<Record<string, unknown>> {
    this.send({ t: 'auth', session });
    return this.next((f) => f['t'] === 'ready' || f['t'] === 'error');
  }

  /** Sends a write and waits for its answer. */
  async write(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.send(frame);
    return this.next((f) => f['w'] === frame['w'] && (f['t'] === 'done' || f['t'] === 'failed'));
  }

  close(): void {
    this.ws.terminate();
  }
}

export async function listeningUrl(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return `ws://127.0.0.1:${port}/realtime`;
}

/** An address of its own for each test user, as real users have: no one user's limits fall on another. */
function addressOf(screenName: string): string {
  const digest = createHash('sha256').update(screenName).digest();
  return `10.${digest[0] ?? 0}.${digest[1] ?? 0}.${digest[2] ?? 0}`;
}

/** Signs a screen name in through the stand-in's routes; the session and the user. */
export async function signIn(
  app: FastifyInstance,
  screenName: string,
  password = `password of ${screenName}`,
): Promise<{ session: string; uid: string }> {
  const remoteAddress = addressOf(screenName);
  const pair = (
    await app.inject({
      method: 'POST',
      url: '/identity/twitter/pairs',
      payload: { screenName, password },
      remoteAddress,
    })
  ).json<{
    token: string;
    secret: string;
  }>();
  const answer = await app.inject({
    method: 'POST',
    url: '/identity/sessions',
    payload: { provider: 'twitter', token: pair.token, secret: pair.secret },
    remoteAddress,
  });
  const body = answer.json<{ session: string; user: { uid: string } }>();
  return { session: body.session, uid: body.user.uid };
}
