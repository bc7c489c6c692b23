/*
 * Exercises the real-time database end to end, from socket frames through the engine to the stored
 * tree and back. The groups cover what listeners see of writes, that a write is applied wholly and
 * once, and when the server refuses or closes a socket. Each test starts with a fresh folder and a
 * running app with the rules off; a test that needs other settings or a restart closes that app
 * and starts another on the same folder. Sockets opened along the way are collected in a shared
 * list, closed after the test and checked for unexpected frames.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_PUBLIC_URL, temporaryFolder } from '../testing/temp-app.js';
import {
  MAX_FRAME_BYTES,
  REALTIME_CLOSE,
  REALTIME_ERROR,
  SERVER_TIMESTAMP,
} from '../../contract/realtime-wire.js';
import { listeningUrl, signIn, TestSocket } from './testing/ws-client.js';

let folder: ReturnType<typeof temporaryFolder>;
let app: FastifyInstance;
const sockets: TestSocket[] = [];

// In process: the sockets go through the app's routes and hooks without a port.
async function start(settings: Parameters<typeof buildTestApp>[1] = {}) {
  // The spread comes second so that a test can override the default: passing `rules: undefined`
  // replaces the null and brings the app's real rules back.
  app = await buildTestApp(folder.path, { rules: null, ...settings });
}

beforeEach(async () => {
  folder = temporaryFolder();
  await start();
});

afterEach(async () => {
  // Taking the sockets out of the shared list leaves it empty for the next test, while `open`
  // keeps them for the check after the app is closed.
  const open = sockets.splice(0);
  for (const socket of open) socket.close();
  await app.close();
  folder.cleanup();
  // Every frame the server sent is one the app's check takes.
  expect(open.flatMap((socket) => socket.unexpected)).toEqual([]);
});

async function client(session: string | null = null, origin?: string): Promise<TestSocket> {
  const socket = await TestSocket.onApp(app, origin);
  // Listed before auth, so a socket whose auth fails is still closed after the test.
  sockets.push(socket);
  if (session !== undefined) await socket.auth(session);
  return socket;
}

/**
 * The server answers a repeated write id with its first answer instead of writing again, so tests
 * that mean a new write must use a new id.
 */
let writeIds = 0;
const nextId = () => `w${++writeIds}`;

/**
 * Sends a listen and returns its first list of children. It waits for nothing but a `children`
 * frame, so it is meant for listens that are not refused. The listen stays open, so the socket
 * also gets `added` frames for later writes unless the caller's frame turns them off.
 */
async function children(socket: TestSocket, q: number, frame: Record<string, unknown>) {
  socket.send({ t: 'listen', q, added: true, removed: false, ...frame });
  return (await socket.next((f) => f['t'] === 'children' && f['q'] === q))['children'];
}

describe('writes and child-added', () => {
  it('a second client sees pushes of the first in key order, each once', async () => {
    const [writer, reader] = [await client(), await client()];
    expect(await children(reader, 1, { path: 'room', limit: 10 })).toEqual([]);
    for (const key of ['a1', 'a3', 'a2']) {
      expect(
        await writer.write({ t: 'set', w: nextId(), path: `room/${key}`, value: { text: key } }),
      ).toMatchObject({ t: 'done' });
    }
    const added = [];
    for (let i = 0; i < 3; i++) added.push(await reader.next((f) => f['t'] === 'added'));
    // Live frames come in the order of the writes, a1, a3, a2, while the fresh listen below sorts
    // the same children by key.
    expect(added.map((f) => f['key'])).toEqual(['a1', 'a3', 'a2']);
    await writer.write({ t: 'set', w: nextId(), path: 'room/a1/text', value: 'changed' });
    await expect(children(reader, 2, { path: 'room', limit: 10 })).resolves.toEqual([
      { key: 'a1', value: { text: 'changed' } },
      { key: 'a2', value: { text: 'a2' } },
      { key: 'a3', value: { text: 'a3' } },
    ]);
    // `frames` holds what no `next` call has taken. Nothing is left after the three awaited
    // frames, which shows that changing the text inside a1 is not told as a new child.
    expect(reader.frames.filter((f) => f['t'] === 'added')).toEqual([]);
  });

  it('limitToLast, the keys after a seen one, and pages before a key', async () => {
    const writer = await client();
    // Two-digit keys make key order match number order: k09 comes before k10, where an unpadded k9
    // would come after k10.
    const values = Object.fromEntries(
      Array.from({ length: 12 }, (_, i) => [`room/k${String(i).padStart(2, '0')}`, i]),
    );
    // The empty path is the root, so the names in `values` are full paths and all twelve children
    // are written in one step.
    await writer.write({ t: 'update', w: nextId(), path: '', values });
    const keysOf = (list: unknown) => (list as { key: string }[]).map((c) => c.key);
    expect(keysOf(await children(writer, 1, { path: 'room', limit: 3 }))).toEqual(['k09', 'k10', 'k11']);
    // Back from a drop: everything after the last key seen, and the last `limit` as well.
    expect(keysOf(await children(writer, 2, { path: 'room', limit: 3, after: 'k07' }))).toEqual([
      'k08',
      'k09',
      'k10',
      'k11',
    ]);
    // Only k11 is later than k10, yet the last three are sent as well, so a returning client gets
    // k09 and k10 a second time. With k07 above, the four later keys already include the last
    // three.
    expect(keysOf(await children(writer, 4, { path: 'room', limit: 3, after: 'k10' }))).toEqual([
      'k09',
      'k10',
      'k11',
    ]);
    // The key itself is not part of the page: the four before k09 are k05 to k08, in ascending
    // order.
    writer.send({ t: 'before', q: 3, path: 'room', key: 'k09', limit: 4 });
    const page = await writer.next((f) => f['t'] === 'page');
    expect(keysOf(page['children'])).toEqual(['k05', 'k06', 'k07', 'k08']);
  });

  it('fills in server timestamps from its own clock', async () => {
    // The clock is handed over when the app starts, so fixing it takes a new app.
    await app.close();
    await start({ databaseClock: () => 1_900_000_000_000 });
    const socket = await client();
    expect(socket.frames).toEqual([]);
    await socket.write({ t: 'set', w: nextId(), path: 'room/x', value: { time: SERVER_TIMESTAMP } });
    expect(await children(socket, 1, { path: 'room', limit: 1 })).toEqual([
      { key: 'x', value: { time: 1_900_000_000_000 } },
    ]);
  });

  it('tells the clock at connect', async () => {
    // Opened without the `client` helper, because that drops the answer to auth and this test
    // reads the server's time from it.
    const socket = await TestSocket.onApp(app);
    sockets.push(socket);
    const before = Date.now();
    const ready = await socket.auth(null);
    // The answer must fall between the moments before and after the exchange, with 5 ms of slack
    // on each side.
    expect(ready['now']).toBeGreaterThanOrEqual(before - 5);
    expect(ready['now']).toBeLessThanOrEqual(Date.now() + 5);
  });

  it('child-removed reaches listeners', async () => {
    const [writer, reader] = [await client(), await client()];
    await writer.write({ t: 'set', w: nextId(), path: 'room/a', value: 1 });
    // Limit 0 with `added` off asks for no children and no additions, only removals.
    reader.send({ t: 'listen', q: 7, path: 'room', limit: 0, added: false, removed: true });
    // Waiting for the answer makes sure the listen is in place before the child is deleted;
    // otherwise the removal could come first and never be told.
    await reader.next((f) => f['t'] === 'children');
    await writer.write({ t: 'set', w: nextId(), path: 'room/a', value: null });
    expect(await reader.next((f) => f['t'] === 'removed')).toEqual({ t: 'removed', q: 7, key: 'a' });
  });
});

describe('all or nothing, and each write answered once', () => {
  it('an update refused by the rules changes nothing at any of its places', async () => {
    await app.close();
    // The rules are off by default here, and without them nothing would refuse this update.
    await start({ rules: undefined });
    const { session, uid } = await signIn(app, 'fan');
    const socket = await client(session);
    const failed = await socket.write({
      t: 'update',
      w: nextId(),
      path: 'chat',
      values: {
        [`lastPost/${uid}`]: { time: SERVER_TIMESTAMP, message: 'm1' },
        'messages/m1': { uid, name: 'fan', text: '', time: SERVER_TIMESTAMP },
      },
    });
    expect(failed).toMatchObject({ t: 'failed', code: REALTIME_ERROR.PERMISSION_DENIED });
    // The last post is listed before the refused message in the update, and still none of it may
    // be stored.
    expect(await children(socket, 1, { path: `chat/lastPost/${uid}`, limit: 5 })).toEqual([]);
  });

  // Each of these is refused for its form, with the rules off. In the overlapping case `a` would
  // be a plain 1 while `a/b` needs `a` to have children, so the two cannot both hold.
  it.each([
    ['overlapping places', { t: 'update', path: 'room', values: { a: 1, 'a/b': 2 } }],
    ['a bad key', { t: 'set', path: 'room/x', value: { 'a.b': 1 } }],
    ['an array', { t: 'set', path: 'room/x', value: [1, 2] }],
    ['an unknown server value', { t: 'set', path: 'room/x', value: { '.sv': 'increment' } }],
  ])('refuses %s as invalid and stores nothing', async (_name, frame) => {
    const socket = await client();
    expect(await socket.write({ ...frame, w: nextId() })).toMatchObject({
      t: 'failed',
      code: REALTIME_ERROR.INVALID,
    });
    expect(await children(socket, 1, { path: 'room', limit: 5 })).toEqual([]);
  });

  // A write is recognised by its id, not its content: the last resend carries value 2, is answered
  // as done, and the stored value stays 1. The same user sends it both times, and the second app
  // works on the same folder, so the record of the write has to survive the restart.
  it('a resent write gets its first answer and is applied once, also after a restart', async () => {
    const { session } = await signIn(app, 'fan');
    const [writer, reader] = [await client(session), await client()];
    await children(reader, 1, { path: 'room', limit: 10 });
    const frame = { t: 'set', w: 'resent-1', path: 'room/m', value: 1 };
    expect(await writer.write(frame)).toEqual({ t: 'done', w: 'resent-1' });
    await reader.next((f) => f['t'] === 'added');
    expect(await writer.write(frame)).toEqual({ t: 'done', w: 'resent-1' });
    await app.close();
    await start();
    const again = await client(session);
    expect(await again.write({ ...frame, value: 2 })).toEqual({ t: 'done', w: 'resent-1' });
    expect(await children(again, 2, { path: 'room', limit: 10 })).toEqual([{ key: 'm', value: 1 }]);
    // The one `added` frame of the first write was taken above, so any left here would come from
    // the resend.
    expect(reader.frames.filter((f) => f['t'] === 'added')).toEqual([]);
  });
});

describe('the socket itself', () => {
  it('refuses a page from another origin before the upgrade', async () => {
    // The origin is checked before the upgrade, so the refusal arrives as an HTTP status and the
    // open itself fails, rather than a socket that opens and then closes.
    await expect(TestSocket.onApp(app, 'http://elsewhere.test')).rejects.toThrow(/403/);
    await expect(TestSocket.onApp(app, 'http://127.0.0.2:8100')).rejects.toThrow(/403/);
    const ok = await TestSocket.onApp(app, new URL(TEST_PUBLIC_URL).origin);
    sockets.push(ok);
  });

  it('takes a page served from the address the socket goes to, whatever the public address', async () => {
    // The address a browser reaches: a real port.
    const url = await listeningUrl(app);
    // The origin is built from the very host and port the socket connects to, which differs from
    // the public address the app was given.
    const served = new URL(url);
    const ok = await TestSocket.open(url, `http://${served.host}`);
    sockets.push(ok);
  });

  it.each([
    ['a frame before auth', { t: 'set', w: 'x', path: 'a', value: 1 }, REALTIME_CLOSE.PROTOCOL],
    ['a forged session', { t: 'auth', session: 'a.1.b' }, REALTIME_CLOSE.SIGNED_OUT],
    ['an unreadable frame', { t: 'nonsense' }, REALTIME_CLOSE.PROTOCOL],
  ])('closes on %s', async (_name, frame, code) => {
    // A bare socket is needed because `client` would authenticate first, and each of these frames
    // has to be the first one the server reads.
    const socket = await TestSocket.onApp(app);
    sockets.push(socket);
    socket.send(frame);
    expect((await socket.closed).code).toBe(code);
  });

  it('closes a socket sending a frame over 64 KiB, others unharmed', async () => {
    const [big, other] = [await client(), await client()];
    // The text alone fills the whole allowance at one byte a letter, so the JSON around it takes
    // the frame over the limit.
    big.send({ t: 'set', w: nextId(), path: 'room/x', value: 'x'.repeat(MAX_FRAME_BYTES) });
    expect((await big.closed).code).toBe(REALTIME_CLOSE.TOO_BIG);
    expect(await other.write({ t: 'set', w: nextId(), path: 'room/y', value: 1 })).toMatchObject({
      t: 'done',
    });
  });

  it('a flooding client has its writes refused while others still write', async () => {
    const [flood, other] = [await client(), await client()];
    // All 30 are sent without waiting for answers, so they arrive as a burst. Every write has its
    // own id and place, so none counts as a resend or overwrites another.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        flood.write({ t: 'set', w: `f${i}`, path: `room/f${i}`, value: i }),
      ),
    );
    const refused = answers.filter((a) => a['code'] === REALTIME_ERROR.TOO_MANY_WRITES);
    expect(refused.length).toBeGreaterThan(0);
    expect(await other.write({ t: 'set', w: nextId(), path: 'room/o', value: 1 })).toMatchObject({
      t: 'done',
    });
    const stored = (await children(other, 1, { path: 'room', limit: 100 })) as unknown[];
    // What was refused must not be stored: with 10 refusals, for instance, 20 flood writes remain,
    // plus the one by the other client, making 21.
    expect(stored).toHaveLength(30 - refused.length + 1);
  });

  it('signing out closes the sockets of that session', async () => {
    const { session } = await signIn(app, 'fan');
    const socket = await client(session);
    // The sign-out goes over HTTP, not through the socket. The ended session is announced to the
    // database, which closes each connection that carries its id.
    await app.inject({
      method: 'DELETE',
      url: '/identity/session',
      headers: { authorization: `Bearer ${session}` },
    });
    expect((await socket.closed).code).toBe(REALTIME_CLOSE.SIGNED_OUT);
  });
});
