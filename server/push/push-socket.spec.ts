/*
 * Connects real sockets to a listening app and misbehaves in three ways: flooding, faking liveness
 * and not reading. The ping interval and the unsent cap are set low so the hub reacts quickly.
 * What it logs is gathered in `lines`, where two of the tests look for the reason a connection
 * ended.
 */
import type { Socket } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { PUSH_SOCKET_PATH } from '../../contract/push-wire.js';
import { socketUrl } from '../../contract/socket-url.js';
import { ThrottledErrorLog } from '../http/error-log.js';
import { SOCKET_CLOSE } from '../http/socket-route.js';
import { useTestApp } from '../testing/use-test-app.js';
import { TestSocket } from './push-test-client.js';

/**
 * Roughly 3 KB each, so about twenty unsent ones reach the 64 KiB cap.
 */
const MESSAGE = {
  notification: { title: 'Veto', body: 'b'.repeat(1000) },
  data: { alertUrl: `https://example.test/${'a'.repeat(1900)}` },
};

describe('the push socket under a hostile installation', () => {
  const lines: string[] = [];
  const suite = useTestApp({
    listening: true,
    pushLimits: { pingIntervalMs: 40, maxUnsentBytes: 64 * 1024 },
    errorLog: new ThrottledErrorLog((line) => lines.push(line)),
  });
  const { app } = suite;
  let url: string;
  // The address is read in a hook, not while the suite is being declared.
  beforeAll(() => {
    url = suite.url;
  });

  async function installation(): Promise<string> {
    const token = (await app.inject({ method: 'POST', url: '/push/installations' })).json<{ token: string }>()
      .token;
    await app.inject({
      method: 'PUT',
      url: '/push/subscriptions/house-alerts',
      headers: { authorization: `Bearer ${token}` },
    });
    return token;
  }

  it('is cut off for a flood of acknowledgements', async () => {
    const socket = await TestSocket.hello(url, await installation());
    for (let i = 0; i < 5000; i++) socket.send({ type: 'ack', id: 1 });
    expect((await socket.closed).code).toBe(SOCKET_CLOSE.flood);
  });

  it('is not kept alive by pongs it sends unasked', async () => {
    // With automatic pongs on, the client would answer the pings properly and the test would prove
    // nothing.
    const socket = await TestSocket.connect(socketUrl(url, url, PUSH_SOCKET_PATH), {
      autoPong: false,
    });
    socket.send({ type: 'hello', token: await installation() });
    await socket.until((frames) => frames.some((f) => f.type === 'ready'));
    // Far more frequent than the 40 ms pings, so a hub that took any pong as an answer would never
    // drop this socket.
    const pongs = setInterval(() => socket.ws.pong(), 5);
    await socket.closed.finally(() => clearInterval(pongs));
    expect(lines.some((line) => /push socket dropped: no answer to a ping/.test(line))).toBe(true);
  });

  it('is cut off when it does not read what it is sent, and told why', async () => {
    const socket = await TestSocket.hello(url, await installation());
    // Pausing the underlying TCP socket stops all reading, so data backs up on the hub's side.
    const raw = (socket.ws as unknown as { _socket: Socket })._socket;
    raw.pause();
    // Some 9 MB of alerts, far over what the kernel holds for a socket and the cap.
    for (let i = 0; i < 3000; i++) app.pushHub.publish('house-alerts', MESSAGE);
    // Nothing is awaited after the loop, so the hub must have closed the socket during the publish
    // calls themselves.
    expect(lines.some((line) => /push socket closed \(4413\)/.test(line))).toBe(true);
    // The close code can only be read once the client takes in data again.
    raw.resume();
    expect((await socket.closed).code).toBe(SOCKET_CLOSE.tooSlow);
  });
});
