import type { FastifyInstance } from 'fastify';
import { PUSH_SOCKET_PATH } from '../../contract/push-wire.js';
import { socketUrl } from '../../contract/socket-url.js';
import { TestSocket as BaseTestSocket, type Frame as AnyFrame } from '../testing/test-socket.js';

export interface Frame extends AnyFrame {
  readonly type: string;
}

/** A backend on loopback (its http:// address) or an app to open the socket on in process. */
export type HubTarget = string | FastifyInstance;

/** A raw push socket for tests, with the hub's hello and message frames at hand. */
export class TestSocket extends BaseTestSocket<Frame> {
  /** Opens the push socket, over the network for an address, in process for an app. */
  static open(target: HubTarget, headers: Record<string, string> = {}): Promise<TestSocket> {
    return typeof target === 'string'
      ? TestSocket.connect(socketUrl(target, target, PUSH_SOCKET_PATH), { headers })
      : TestSocket.inject(target, PUSH_SOCKET_PATH, { headers });
  }

  /** Opens a socket and says hello; resolves once the hub answered ready. */
  static async hello(target: HubTarget, token: string): Promise<TestSocket> {
    const test = await TestSocket.open(target);
    test.send({ type: 'hello', token });
    await test.until((frames) => frames.some((frame) => frame.type === 'ready'));
    return test;
  }

  messages(): Frame[] {
    return this.frames.filter((frame) => frame.type === 'message');
  }
}
