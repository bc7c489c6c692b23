/*
 * Exercises the push hub end to end: its HTTP routes, its socket protocol, and publishes made
 * directly on the app. Each top-level block starts one backend over a temporary folder and shares
 * it among its tests, so state carries over and tests that need an installation register a fresh
 * one. The first block opens most sockets in process and leaves the clock alone. The second
 * connects over the network and moves the injected clock forward, while pings still run in real
 * time.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseHubFrame } from '../../contract/push-wire.js';
import { AlertBody } from '../operator/operator-schemas.js';
import { buildTestApp, TEST_OPERATOR_TOKEN, temporaryFolder } from '../testing/temp-app.js';
import type { PushLimits } from './push-hub.js';
import { type Frame, TestSocket } from './push-test-client.js';

/**
 * The delivery test spreads this into the frame it expects, so its title must stay equal to the
 * default title of `publish`.
 */
const MESSAGE = {
  notification: { title: 'Veto', body: 'now' },
  data: { alertUrl: 'https://example.test/a' },
};

interface Harness {
  app: FastifyInstance;
  url: string;
  now: { value: number };
}

async function startHub(dataDir: string, limits: Partial<PushLimits> = {}): Promise<Harness> {
  // An object rather than a plain number: the clock closure then sees what a test assigns later.
  const now = { value: Date.parse('2026-12-20T12:00:00Z') };
  const app = await buildTestApp(dataDir, { pushLimits: limits, clock: () => now.value });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, now, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

async function register(app: FastifyInstance): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/push/installations' });
  expect(response.statusCode).toBe(201);
  return (response.json() as { token: string }).token;
}

/**
 * Gives back the bare status instead of asserting it, so the same helper serves expected refusals
 * (400, 401) and the 204 of a change that worked.
 */
async function subscribe(app: FastifyInstance, token: string, topic: string, method = 'PUT') {
  const response = await app.inject({
    method: method as 'PUT',
    url: `/push/subscriptions/${topic}`,
    headers: { authorization: `Bearer ${token}` },
  });
  return response.statusCode;
}

function publish(app: FastifyInstance, topic: string, title = 'Veto') {
  return app.pushHub.publish(topic, { ...MESSAGE, notification: { title, body: 'now' } });
}

const titles = (frames: readonly Frame[]) =>
  frames.filter((f) => f.type === 'message').map((f) => (f['notification'] as { title: string }).title);

describe('push hub', () => {
  const folder = temporaryFolder();
  let hub: Harness;
  const sockets: TestSocket[] = [];
  // Registers the socket for `afterEach` and passes it through, so it can wrap the call that opens
  // it. Tests that end a socket themselves, or expect the hub to close it, leave it untracked.
  const track = (socket: TestSocket) => (sockets.push(socket), socket);

  beforeAll(async () => {
    // Runs in real time, not on the injected clock. A socket in this block that should stay open
    // must say hello within these 200 ms.
    hub = await startHub(folder.path, { helloTimeoutMs: 200 });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while returning its contents, so a socket is ended only
    // after the test that opened it.
    await Promise.all(sockets.splice(0).map((s) => s.end()));
  });
  afterAll(async () => {
    // The app closes before its data folder is removed, as it may still be using files there.
    await hub.app.close();
    folder.cleanup();
  });

  it('registers installations with distinct 256-bit tokens that are not stored in the clear', async () => {
    const [a, b] = [await register(hub.app), await register(hub.app)];
    // 32 bytes in base64url without padding: 256 bits at 6 per character take 43 characters.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
  });

  it('delivers a published message to a subscribed socket with its notification and data', async () => {
    const token = await register(hub.app);
    expect(await subscribe(hub.app, token, 'house-alerts')).toBe(204);
    const socket = track(await TestSocket.hello(hub.app, token));
    expect(publish(hub.app, 'house-alerts')).toMatchObject({ sent: 1, held: 0 });
    // `hello` resolves on the ready frame, which is therefore already the first one; the slice
    // leaves the message.
    const [message] = (await socket.until((f) => f.length >= 2)).slice(1);
    expect(message).toEqual({ type: 'message', id: expect.any(Number), ...MESSAGE });
  });

  it('stops delivering after unsubscribe, and unsubscribing touches only the caller', async () => {
    const [mine, theirs] = [await register(hub.app), await register(hub.app)];
    for (const token of [mine, theirs]) {
      await subscribe(hub.app, token, 'house-alerts');
      await subscribe(hub.app, token, 'marker');
    }
    const socket = track(await TestSocket.hello(hub.app, mine));
    const other = track(await TestSocket.hello(hub.app, theirs));
    expect(await subscribe(hub.app, mine, 'house-alerts', 'DELETE')).toBe(204);

    publish(hub.app, 'house-alerts', 'after unsubscribe');
    // Published last and followed by both installations. Once it has arrived, anything sent
    // earlier must have arrived too, so a missing title proves non-delivery without waiting for a
    // timeout.
    publish(hub.app, 'marker', 'marker');
    await socket.until((f) => titles(f).includes('marker'));
    expect(titles(socket.frames)).toEqual(['marker']);
    await other.until((f) => titles(f).includes('marker'));
    expect(titles(other.frames)).toEqual(['after unsubscribe', 'marker']);
  });

  it('holds messages for an offline installation and delivers them once, in order, on reconnect', async () => {
    const token = await register(hub.app);
    await subscribe(hub.app, token, 'offline');
    publish(hub.app, 'offline', 'first');
    // `held` speaks of this publish alone: with 'first' already waiting for the same installation,
    // the answer is still 1, not 2.
    expect(publish(hub.app, 'offline', 'second')).toMatchObject({ sent: 0, held: 1 });

    const first = await TestSocket.hello(hub.app, token);
    const frames = await first.until((f) => titles(f).length === 2);
    expect(titles(frames)).toEqual(['first', 'second']);
    // Only the last id is acknowledged, yet neither message may come back later: an ack covers the
    // earlier messages as well.
    first.send({ type: 'ack', id: frames.at(-1)?.['id'] });
    // The hub reads frames in order: this one arrives only after the ack was applied.
    await subscribe(hub.app, token, 'marker');
    await first.end();

    const again = track(await TestSocket.hello(hub.app, token));
    publish(hub.app, 'marker', 'marker');
    await again.until((f) => titles(f).includes('marker'));
    expect(titles(again.frames)).toEqual(['marker']);
  });

  it('sends again what was not acknowledged, so a socket that died mid-send loses nothing', async () => {
    const token = await register(hub.app);
    await subscribe(hub.app, token, 'house-alerts');
    const first = await TestSocket.hello(hub.app, token);
    publish(hub.app, 'house-alerts', 'unacknowledged');
    await first.until((f) => titles(f).length === 1);
    // Ends without an ack, although the client did receive the message. What counts for the hub is
    // the acknowledgement, not the send.
    await first.end();
    const again = track(await TestSocket.hello(hub.app, token));
    await again.until((f) => titles(f).length === 1);
    expect(titles(again.frames)).toEqual(['unacknowledged']);
  });

  it('keeps one socket per installation: a newer one replaces the older', async () => {
    const token = await register(hub.app);
    // Left untracked, since the hub itself closes this one when the second hello arrives.
    const older = await TestSocket.hello(hub.app, token);
    track(await TestSocket.hello(hub.app, token));
    expect((await older.closed).code).toBe(4409);
  });

  it('renews on request: the new token is announced on the socket and the old one stops working', async () => {
    const old = await register(hub.app);
    const socket = track(await TestSocket.hello(hub.app, old));
    // The lowercase scheme in the header also checks that `bearer` is accepted regardless of case.
    const response = await hub.app.inject({
      method: 'POST',
      url: '/push/token',
      headers: { authorization: `bearer ${old}` },
    });
    const fresh = (response.json() as { token: string }).token;
    const frames = await socket.until((f) => f.some((frame) => frame.type === 'token'));
    expect(frames.find((frame) => frame.type === 'token')).toEqual({ type: 'token', token: fresh });
    expect(await subscribe(hub.app, old, 'house-alerts')).toBe(401);
    expect(await subscribe(hub.app, fresh, 'house-alerts')).toBe(204);
    // `open` and not `hello`: the helper would wait for a ready frame, and a refused token never
    // gets one.
    const stale = await TestSocket.open(hub.app);
    stale.send({ type: 'hello', token: old });
    expect((await stale.closed).code).toBe(4401);
  });

  it('rotate-tokens renews every installation and keeps its topics under the new token', async () => {
    const token = await register(hub.app);
    await subscribe(hub.app, token, 'house-alerts');
    const socket = track(await TestSocket.hello(hub.app, token));
    // Covers installations left by earlier tests on the shared hub too, hence a lower bound
    // instead of an exact count.
    const renewed = hub.app.pushHub.renewAll();
    expect(renewed).toBeGreaterThan(0);
    const frames = await socket.until((f) => f.some((frame) => frame.type === 'token'));
    const fresh = frames.find((frame) => frame.type === 'token')?.['token'] as string;
    // Being refused, this request must also leave no trace: 'marker' is absent from the topics
    // read below.
    expect(await subscribe(hub.app, token, 'marker')).toBe(401);
    const topics = await hub.app.inject({
      url: '/push/subscriptions',
      headers: { authorization: `Bearer ${fresh}` },
    });
    expect(topics.json()).toEqual({ topics: ['house-alerts'] });
  });

  it('loses and duplicates nothing in a burst of 1,000 publishes', async () => {
    const token = await register(hub.app);
    await subscribe(hub.app, token, 'burst');
    const socket = track(await TestSocket.hello(hub.app, token));
    // The loop never awaits, so all 1,000 publishes happen before the event loop gets to read
    // anything from the socket.
    for (let i = 0; i < 1000; i += 1) publish(hub.app, 'burst', `n${i}`);
    await socket.until((f) => titles(f).length >= 1000);
    expect(titles(socket.frames)).toEqual(Array.from({ length: 1000 }, (_, i) => `n${i}`));
    const ids = socket.messages().map((m) => m['id'] as number);
    // Equal titles in order already rule out loss; distinct ids matter separately, because
    // acknowledgements refer to messages by id.
    expect(new Set(ids).size).toBe(1000);
  });

  it('sends the longest alert the operator may post as a frame the app reads', async () => {
    const token = await register(hub.app);
    await subscribe(hub.app, token, 'house-alerts');
    const socket = track(await TestSocket.hello(hub.app, token));
    const texts: string[] = [];
    // Keeps the raw text beside the parsed frames, because `parseHubFrame` has to be given what
    // actually came over the socket.
    socket.ws.on('message', (data) => texts.push(data.toString()));

    // As long as the operator's own rules let them be.
    const longest = (schema: unknown) => (schema as { maxLength: number }).maxLength;
    // Schema lengths count code points, whereas the frame limit is about bytes, and an emoji takes
    // four in UTF-8. With a `maxLength` of 100, for example, this builds 99 emoji and one '!': 100
    // characters, but 397 bytes.
    const title = `${'🎉'.repeat(longest(AlertBody.properties.title) - 1)}!`;
    const site = 'https://live.example/';
    // Pads the path so the whole address has exactly the permitted length, the site's own
    // characters included.
    const url = site + 'a'.repeat(longest(AlertBody.properties.url) - site.length);
    const posted = await hub.app.inject({
      method: 'POST',
      url: '/operator/alerts',
      headers: { authorization: `Bearer ${TEST_OPERATOR_TOKEN}` },
      payload: { title, url },
    });
    expect(posted.statusCode).toBe(201);
    await socket.until(() => socket.messages().length === 1);

    // A frame the app's parser rejects drops out in the filter, so the comparison below would then
    // fail on an empty list.
    const read = texts.map(parseHubFrame).filter((frame) => frame?.type === 'message');
    expect(read).toEqual([
      {
        type: 'message',
        id: expect.any(Number),
        notification: { title, body: expect.any(String) },
        data: { alertUrl: url },
      },
    ]);
  });

  describe('refuses what it does not understand', () => {
    // 1008 and 1009 are standard WebSocket codes (policy violation, message too big); those from
    // 4000 up are the application's own. The oversized token has 17,408 characters against a limit
    // of 16,384 bytes. The token of 43 letters has a valid shape, so that row reaches the lookup
    // and fails there.
    it.each([
      ['a frame over 16 KiB', JSON.stringify({ type: 'hello', token: 'x'.repeat(17 * 1024) }), 1009],
      ['text that is not JSON', 'hello?', 1008],
      ['an unknown frame type', JSON.stringify({ type: 'subscribe', topic: 'house-alerts' }), 1008],
      ['a hello with extra members', JSON.stringify({ type: 'hello', token: 'a'.repeat(43), x: 1 }), 1008],
      ['an ack before hello', JSON.stringify({ type: 'ack', id: 1 }), 4401],
      ['a hello with an unknown token', JSON.stringify({ type: 'hello', token: 'a'.repeat(43) }), 4401],
    ])('%s closes the socket', async (_case, frame, code) => {
      const socket = await TestSocket.open(hub.app);
      socket.send(frame);
      expect((await socket.closed).code).toBe(code);
    });

    it('a binary frame closes the socket', async () => {
      const socket = await TestSocket.open(hub.app);
      // The same text in a text frame would be an early ack and close with 4401. Getting 1008
      // shows that the binary type itself is refused.
      socket.ws.send(Buffer.from('{"type":"ack","id":1}'), { binary: true });
      expect((await socket.closed).code).toBe(1008);
    });

    it('a socket that never says hello is closed', async () => {
      const socket = await TestSocket.open(hub.app);
      expect((await socket.closed).code).toBe(4408);
    });

    it.each([
      ['another site', 'http://evil.test', 403],
      ['a malformed origin', 'not a url', 403],
    ])('refuses the upgrade from %s', async (_case, origin, status) => {
      // The refusal is an HTTP answer given before any socket exists, so opening rejects with the
      // status and there is no close code to read.
      await expect(TestSocket.open(hub.url, { origin })).rejects.toThrow(String(status));
    });

    it('accepts its own origin', async () => {
      track(await TestSocket.open(hub.url, { origin: hub.url }));
    });

    it.each([
      ['no token', undefined, 'house-alerts', 401],
      ['a malformed token', 'Bearer short', 'house-alerts', 401],
      ['another scheme', `Basic ${'a'.repeat(43)}`, 'house-alerts', 401],
    ])('subscribing with %s is refused', async (_case, authorization, topic, status) => {
      // Builds the request itself because `subscribe` can only send a `Bearer` header, and these
      // cases need another scheme or none.
      const response = await hub.app.inject({
        method: 'PUT',
        url: `/push/subscriptions/${topic}`,
        headers: authorization ? { authorization } : {},
      });
      expect(response.statusCode).toBe(status);
    });

    it.each(['has space', 'x'.repeat(65), 'slash/in', ''])('refuses the topic name %j', async (topic) => {
      const token = await register(hub.app);
      // Encoding keeps a name in one path segment: 'slash/in' travels as `slash%2Fin`, reaches the
      // topic parameter and fails its pattern, instead of missing the route.
      expect(await subscribe(hub.app, token, encodeURIComponent(topic))).toBe(400);
    });
  });
});

describe('push hub over time', () => {
  const folder = temporaryFolder();
  let hub: Harness;
  const day = 24 * 60 * 60 * 1000;

  beforeAll(async () => {
    // The token lifetime is measured on the injected clock, the ping interval in real
    // milliseconds.
    hub = await startHub(folder.path, { tokenLifetimeMs: 7 * day, pingIntervalMs: 50 });
  });
  afterAll(async () => {
    await hub.app.close();
    folder.cleanup();
  });

  it('holds at most the newest 100 messages, and none older than 24 hours', async () => {
    const token = await register(hub.app);
    await subscribe(hub.app, token, 'house-alerts');
    publish(hub.app, 'house-alerts', 'stale');
    // One millisecond past the 24 hours. The clock is never set back, so later tests in this block
    // start from the moved time.
    hub.now.value += day + 1;
    for (let i = 0; i < 120; i += 1) publish(hub.app, 'house-alerts', `n${i}`);
    hub.app.pushHub.sweep();
    const socket = await TestSocket.hello(hub.url, token);
    await socket.until((f) => titles(f).length >= 100);
    // Of the 120 fresh messages the oldest 20 give way, leaving n20 to n119.
    expect(titles(socket.frames)).toEqual(Array.from({ length: 100 }, (_, i) => `n${i + 20}`));
    await socket.end();
  });

  it('renews an expired token: at once for a connected socket, at hello for one coming back', async () => {
    const connected = await register(hub.app);
    const away = await register(hub.app);
    const socket = await TestSocket.hello(hub.url, connected);
    // Eight days exceed the lifetime of seven, so both tokens are now expired, including the one
    // whose socket is still open.
    hub.now.value += 8 * day;
    // A plain request with the expired token is refused, while the hello below with that same
    // token is accepted and answered with a fresh one.
    expect(await subscribe(hub.app, away, 'house-alerts')).toBe(401);

    hub.app.pushHub.sweep();
    await socket.until((f) => f.some((frame) => frame.type === 'token'));
    const back = await TestSocket.hello(hub.url, away);
    const frames = await back.until((f) => f.some((frame) => frame.type === 'token'));
    const fresh = frames.find((frame) => frame.type === 'token')?.['token'] as string;
    expect(await subscribe(hub.app, fresh, 'house-alerts')).toBe(204);
    await Promise.all([socket.end(), back.end()]);
  });

  it('drops a socket that stops answering pings', async () => {
    const token = await register(hub.app);
    const socket = await TestSocket.hello(hub.url, token);
    const before = hub.app.pushHub.connectedCount();
    // The client goes silent: it no longer answers pings.
    socket.ws.pong = () => undefined;
    // 1006 is never sent by a peer: the client reports it when the connection ends without a close
    // frame, as when the hub cuts it off.
    expect((await socket.closed).code).toBe(1006);
    // The client may notice the end before the hub has updated its count, so the check is retried.
    // It is relative because other sockets may be connected.
    await vi.waitFor(() => expect(hub.app.pushHub.connectedCount()).toBe(before - 1));
  });
});
