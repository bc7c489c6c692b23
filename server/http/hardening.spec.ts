/*
 * Exercises a listening server at the level of single sockets: refusals before routing, headers on
 * routed answers, deadlines and connection caps. Raw sockets send what an ordinary HTTP client
 * would not, such as half-finished headers or a pipelined burst, while `inject` serves where just
 * the answer matters. The tests share one app with tight limits, so each must leave no socket
 * open, or the next would meet the per-client cap of 3. The two tests of the overall cap build
 * their own app with its own folder.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { TestSocket } from '../realtime/testing/ws-client.js';
import { buildTestApp, TEST_PUBLIC_URL, temporaryFolder } from '../testing/temp-app.js';
import { useTestApp } from '../testing/use-test-app.js';

/**
 * Short deadlines keep the tests quick. They are ordered headers (1 s), request (1.5 s), idle (2
 * s), and checked every 100 ms, so a body that keeps trickling is closed at about 1.6 s at the
 * latest.
 */
const suite = useTestApp({
  listening: true,
  connectionLimits: {
    maxConnectionsPerClient: 3,
    maxPendingPerSocket: 4,
    headersTimeoutMs: 1_000,
    requestTimeoutMs: 1_500,
    checkIntervalMs: 100,
    idleTimeoutMs: 2_000,
  },
});
const { app } = suite;
let port: number;

beforeAll(() => {
  port = Number(new URL(suite.url).port);
});

function open(): Socket {
  const socket = connect({ host: '127.0.0.1', port });
  // Node throws an 'error' event that has no listener, so a reset by the server would otherwise
  // fail the run. 'close' still follows the error.
  socket.on('error', () => undefined);
  return socket;
}

/** Everything the server sends on a socket until it closes it. */
async function answerTo(bytes: string): Promise<string> {
  // Resolves at 'close', so the request has to be one after which the server closes: a refusal, or
  // one sent with `Connection: close`. A socket kept alive would hold the test until a timeout.
  const socket = open();
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.write(bytes);
  await once(socket, 'close');
  return text;
}

function parse(raw: string) {
  // A status line such as `HTTP/1.1 431 Request Header Fields Too Large` gives 431 as its second
  // word. The head is lowercased because raw refusals write `Content-Type` in capitals while
  // routed answers may not.
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), head: head.toLowerCase(), body };
}

describe('answers refused before routing', () => {
  // These refusals arise in different places. The 20,000-byte header exceeds Node's default limit
  // of 16 KiB and the last case is not HTTP at all, so both fail in the parser; a missing Host
  // passes the parser, as `requireHostHeader` is off, and is refused later.
  it.each([
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a missing Host', 'GET /config HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    [
      'an unknown expectation',
      'GET /config HTTP/1.1\r\nHost: x\r\nExpect: teapot\r\nConnection: close\r\n\r\n',
      417,
    ],
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400],
  ])('%s: the JSON error shape with nosniff', async (_case, request, status) => {
    const answer = parse(await answerTo(request));
    expect(answer.status).toBe(status);
    expect(answer.head).toContain('content-type: application/json');
    expect(answer.head).toContain('x-content-type-options: nosniff');
    expect(Object.keys(JSON.parse(answer.body) as object)).toEqual(['error']);
  });
});

describe('routed answers', () => {
  // The gzip case sends plain `{}`, so the header alone must bring the 415. The `__proto__` bodies
  // are well-formed JSON, which is why the message must name the member and not call the JSON
  // invalid.
  it.each([
    ['a gzip body', { 'content-type': 'application/json', 'content-encoding': 'gzip' }, '{}', 415],
    ['a __proto__ member', { 'content-type': 'application/json' }, '{"__proto__":{"x":1}}', 400],
    ['a __proto__ member as text', { 'content-type': 'text/plain' }, '{"__proto__":{"x":1}}', 400],
  ])('%s is refused with %s and a message that names it', async (_case, headers, payload, status) => {
    const response = await app.inject({ method: 'POST', url: '/analytics', headers, payload });
    expect(response.statusCode).toBe(status);
    const { error } = response.json<{ error: string }>();
    expect(error).not.toMatch(/not valid JSON/i);
    if (status === 415) expect(error).toMatch(/Content-Encoding/);
    else expect(error).toMatch(/__proto__/);
  });

  // Status is left unchecked on purpose of scope: an unknown path must carry the same headers as a
  // known one.
  it.each(['/config', '/nope', '/avatars/x.svg', '/updates/1'])(
    '%s carries Permissions-Policy, nosniff and a policy',
    async (url) => {
      const response = await app.inject({ method: 'GET', url });
      expect(response.headers['permissions-policy']).toContain('camera=()');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    },
  );

  it('gives avatar pictures a policy that runs nothing', async () => {
    // The picture's address is taken from the roster, so the test follows whatever address the
    // server hands out.
    const roster = await app.inject({ method: 'GET', url: '/getsettings' });
    const picture = roster.json<{ houseguests: { picture: string }[] }>().houseguests[0]?.picture ?? '';
    const response = await app.inject({ method: 'GET', url: picture });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

describe('connections', () => {
  it('closes a body sent a byte at a time at the request deadline', async () => {
    const socket = open();
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.write(
      'POST /analytics HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{',
    );
    // One byte every 100 ms keeps the socket from ever being idle for 2 s, and 5,000 bytes would
    // take over eight minutes, so the request deadline is what ends it.
    const drip = setInterval(() => socket.write(' '), 100);
    try {
      await once(socket, 'close');
    } finally {
      clearInterval(drip);
    }
    // Closed by the deadline (the test's own time limit is the bound), with a 408 when it could say so.
    if (text) expect(parse(text).status).toBe(408);
  }, 10_000);

  it('closes a sender of slow headers that keeps sending and never reads, at the header deadline', async () => {
    const socket = open();
    // Never reads: only a socket the server really closes (not one it half-closes) ends here.
    socket.pause();
    socket.write('GET /config HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    const drip = setInterval(() => socket.write('a'), 100);
    // `events.once` would reject on the socket's 'error', so a plain promise waits for 'close'
    // alone.
    try {
      // Its writes then fail (EPIPE, ECONNRESET): the error is the expected end here.
      await new Promise((resolve) => socket.once('close', resolve));
    } finally {
      clearInterval(drip);
    }
  }, 10_000);

  it('refuses sockets past the per-client cap in the JSON shape, and serves the others', async () => {
    const held = [open(), open(), open()];
    // All three must be connected first, so that the next socket is the fourth from this address
    // and goes over the cap of 3.
    await Promise.all(held.map((socket) => once(socket, 'connect')));
    try {
      const refused = parse(await answerTo('GET /config HTTP/1.1\r\nHost: x\r\n\r\n'));
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toEqual({ error: 'Too many connections from this address' });
    } finally {
      for (const socket of held) socket.destroy();
    }
  });

  it('at the overall cap makes room for a new client by closing the longest-waiting slow socket', async () => {
    const other = temporaryFolder();
    // Deadlines far away, so only the cap can close a socket here.
    const capped = await buildTestApp(other.path, { connectionLimits: { maxConnections: 5 } });
    await capped.listen({ host: '127.0.0.1', port: 0 });
    const cappedPort = (capped.server.address() as AddressInfo).port;
    // Four slow senders from other loopback addresses, plus one idle keep-alive from this one.
    const slow = ['127.0.3.1', '127.0.3.2', '127.0.3.3', '127.0.3.4'].map((localAddress) => {
      const socket = connect({ host: '127.0.0.1', port: cappedPort, localAddress });
      socket.on('error', () => undefined);
      return socket;
    });
    try {
      // Connected one after another, so `slow[0]` is the first in the server's waiting set.
      // Unfinished headers never raise a 'request', so all four stay in that set.
      for (const socket of slow) {
        await once(socket, 'connect');
        socket.write('GET /config HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      }
      // Listening starts before the new client connects, so the close cannot be missed.
      const oldestClosed = once(slow[0] as Socket, 'close');
      // The fifth socket fills the cap. Once answered it rejoins the waiting set at the end,
      // behind the four slow ones, so the sixth connection pushes out `slow[0]` and not this one.
      expect((await fetch(`http://127.0.0.1:${cappedPort}/config`)).status).toBe(200);

      const fresh = connect({ host: '127.0.0.1', port: cappedPort });
      let text = '';
      fresh.on('data', (chunk: Buffer) => (text += chunk.toString()));
      fresh.write('GET /config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await once(fresh, 'close');
      expect(parse(text).status).toBe(200);
      await oldestClosed;
      // Making room costs exactly one socket: the other three slow senders are still open.
      expect(slow.slice(1).every((socket) => !socket.destroyed)).toBe(true);
    } finally {
      for (const socket of slow) socket.destroy();
      await capped.close();
      other.cleanup();
    }
  });

  // With a cap of 1 the WebSocket holds the sole place. Its upgrade took it out of the waiting
  // set, so there is nothing to close and the newcomer gets the 503.
  it('at the overall cap never closes a live WebSocket to admit a new connection', async () => {
    const other = temporaryFolder();
    const capped = await buildTestApp(other.path, { connectionLimits: { maxConnections: 1 } });
    await capped.listen({ host: '127.0.0.1', port: 0 });
    const cappedPort = (capped.server.address() as AddressInfo).port;
    const live = await TestSocket.open(
      `ws://127.0.0.1:${cappedPort}/realtime`,
      new URL(TEST_PUBLIC_URL).origin,
    );
    try {
      const refused = await fetch(`http://127.0.0.1:${cappedPort}/config`);
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({ error: 'Too many connections; try again shortly' });
      // An answer over the WebSocket after the refusal shows that it still works, not merely that
      // it was not reported closed.
      expect(await live.auth(null)).toMatchObject({ t: 'ready' });
    } finally {
      live.close();
      await capped.close();
      other.cleanup();
    }
  });

  it('closes the socket of a client that pipelines and never reads (pending cap, then idle deadline)', async () => {
    // Counted on the server, because a paused client may not notice that its socket has ended.
    const openOnServer = () =>
      new Promise<number>((resolve, reject) =>
        app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
    const socket = open();
    socket.pause(); // never reads
    await once(socket, 'connect');
    // Far more answers than the kernel's socket buffers take, so they pile up in the server.
    socket.write('GET /quarrixupdates HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(4_000));
    try {
      // Polled until no socket is left, with 8 s allowed so that a failure shows up here before
      // the test's own 10 s limit.
      await vi.waitFor(async () => expect(await openOnServer()).toBe(0), { timeout: 8_000, interval: 100 });
    } finally {
      socket.destroy();
    }
  }, 10_000);
});
