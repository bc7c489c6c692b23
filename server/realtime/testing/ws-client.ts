import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Compile } from 'typebox/compile';
import type WebSocket from 'ws';
import { SERVER_FRAME } from '../../../contract/realtime-frames.js';
import { REALTIME_PATH } from '../../../contract/realtime-wire.js';
import { socketUrl } from '../../../contract/socket-url.js';
import {
  TestSocket as BaseTestSocket,
  type Frame,
  type TestSocketOptions,
} from '../../testing/test-socket.js';

/** The server frames' check the suites hold every frame to, compiled from the schema the app checks with. */
export const checkServerFrame = Compile(SERVER_FRAME);

/**
 * A raw database socket for tests: every frame the server sends must be one the app's check
 * takes, else it lands in `unexpected` (the suites look after each test).
 */
export class TestSocket extends BaseTestSocket {
  constructor(ws: WebSocket, options: TestSocketOptions = {}) {
    super(ws, { check: options.check ?? ((frame) => checkServerFrame.Check(frame)) });
  }

  /** Over a real port; `origin` as a browser page would send it. */
  static open(url: string, origin?: string, options: WebSocket.ClientOptions = {}): Promise<TestSocket> {
    return TestSocket.connect(url, origin === undefined ? options : { ...options, origin });
  }

  /** In process, on the app's database route. */
  static onApp(app: FastifyInstance, origin?: string): Promise<TestSocket> {
    return TestSocket.inject(app, REALTIME_PATH, { headers: origin === undefined ? {} : { origin } });
  }

  async auth(session: string | null): Promise<Frame> {
    this.send({ t: 'auth', session });
    return this.next((f) => f['t'] === 'ready' || f['t'] === 'error');
  }

  /** Sends a write and waits for its answer. */
  async write(frame: Frame): Promise<Frame> {
    this.send(frame);
    return this.next((f) => f['w'] === frame['w'] && (f['t'] === 'done' || f['t'] === 'failed'));
  }
}

export async function listeningUrl(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const address = `http://127.0.0.1:${port}`;
  return socketUrl(address, address, REALTIME_PATH);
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
