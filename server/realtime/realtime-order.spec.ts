/*
 * Checks children ordered by a child value rather than by key, first with the rules off on a small
 * mixed room, then with the rules on in the chat room. Tests talk to an in-process app through
 * sockets and compare the keys in the answers. Where a test needs data the rules would not let a
 * client write, it stops the app, commits straight to the tree store in the same folder and starts
 * the app again. The folder therefore outlives each restart within a test and is removed once the
 * test ends.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REALTIME_ERROR } from '../../contract/realtime-wire.js';
import { buildTestApp, temporaryFolder } from '../testing/temp-app.js';
import { signIn, TestSocket } from './testing/ws-client.js';
import { TreeStore } from './tree-store.js';
import { toNode } from './tree.js';

let folder: ReturnType<typeof temporaryFolder>;
let app: FastifyInstance;
const sockets: TestSocket[] = [];

/**
 * Without a `rules` setting the app runs under its real rules; `rules: null` switches them off.
 * Calling this again in a test needs `app.close()` first, since the variable holds one app at a
 * time.
 */
async function start(settings: Parameters<typeof buildTestApp>[1] = {}) {
  app = await buildTestApp(folder.path, settings);
}

// Makes the folder but starts no app: each group or test calls `start` itself, because the
// settings differ and `afterEach` closes whatever app is current.
beforeEach(() => {
  folder = temporaryFolder();
});

afterEach(async () => {
  // Emptying the shared list here keeps the next test from closing or checking this test's sockets
  // again.
  const open = sockets.splice(0);
  for (const socket of open) socket.close();
  await app.close();
  folder.cleanup();
  // Every frame the server sent is one the app's check takes.
  expect(open.flatMap((socket) => socket.unexpected)).toEqual([]);
});

/**
 * The socket is listed before auth is awaited, so it is closed afterwards even when auth fails.
 */
async function client(session: string | null = null): Promise<TestSocket> {
  const socket = await TestSocket.onApp(app);
  sockets.push(socket);
  await socket.auth(session);
  return socket;
}

/**
 * One counter feeds both write ids and query numbers, so no answer can be matched to an earlier
 * request of the same socket.
 */
let ids = 0;
const nextId = () => `o${++ids}`;
const keysOf = (list: unknown) => (list as { key: string }[]).map((child) => child.key);

/**
 * Resolves with the first answer to this query, whether children or a refusal. A refusal is
 * returned, not thrown, so a caller reading `children` from it gets undefined. The caller's frame
 * is spread last and may override `added` and `removed`. The listen stays open, and later `added`
 * frames arrive on the same socket.
 */
async function listen(socket: TestSocket, frame: Record<string, unknown>) {
  const q = ++ids;
  socket.send({ t: 'listen', q, added: true, removed: false, ...frame });
  return socket.next((f) => f['q'] === q && (f['t'] === 'children' || f['t'] === 'refused'));
}

async function page(socket: TestSocket, frame: Record<string, unknown>) {
  const q = ++ids;
  socket.send({ t: 'before', q, ...frame });
  return socket.next((f) => f['q'] === q && (f['t'] === 'page' || f['t'] === 'refused'));
}

describe('children ordered by a child', () => {
  // Keys sort the other way round from times, so key order and time order never agree by chance.
  const room = {
    z1: { time: 10 },
    y2: { time: 20 },
    x3: { time: 20 },
    w4: { time: 30 },
    v5: { time: 40 },
    u6: { other: 1 },
    t7: { time: 'text' },
    s8: { time: false },
    r9: { time: { nested: 1 } },
    '9': { time: true },
  };

  beforeEach(async () => {
    await start({ rules: null });
    const writer = await client();
    await writer.write({ t: 'update', w: nextId(), path: 'room', values: room });
  });

  // Traces every kind of value: u6 has no time, s8 is false, '9' is true, then 10, 20, 20, 30, 40,
  // the text of t7 and the object of r9. x3 and y2 tie at 20 and fall back to key order. With
  // limit 3 the answer is the end of that same order, not its start.
  it('orders by the value, then the key: missing, false, true, numbers, texts, objects', async () => {
    const socket = await client();
    const all = await listen(socket, { path: 'room', limit: 10, orderBy: 'time' });
    expect(keysOf(all['children'])).toEqual(['u6', 's8', '9', 'z1', 'x3', 'y2', 'w4', 'v5', 't7', 'r9']);
    const last = await listen(socket, { path: 'room', limit: 3, orderBy: 'time' });
    expect(keysOf(last['children'])).toEqual(['v5', 't7', 'r9']);
  });

  it('pages back by value and key, each child once and none left out, ties split between pages', async () => {
    const socket = await client();
    const shown: string[] = [];
    // A cursor needs both parts: the value finds the place in the order and the key settles ties.
    // Starting at t7 leaves r9 out of the expected list, since it sorts after the cursor.
    let cursor = { value: 'text' as unknown, key: 't7' };
    shown.unshift('t7');
    // With limit 2 the pages are w4 v5, then x3 y2, then '9' z1, then u6 s8, and an empty one ends
    // the loop. Each page is itself in ascending order, so it goes in front of what is already
    // shown.
    for (;;) {
      const answer = await page(socket, {
        path: 'room',
        orderBy: 'time',
        value: cursor.value,
        key: cursor.key,
        limit: 2,
      });
      const children = answer['children'] as { key: string; value: { time?: unknown } }[];
      if (children.length === 0) break;
      shown.unshift(...keysOf(children));
      const first = children[0] as { key: string; value: { time?: unknown } };
      // The next cursor is the first, hence the lowest, child of the page. A child without a time
      // is sent as null, as happens after the last full page, where the cursor becomes null and
      // u6.
      cursor = { value: first.value.time ?? null, key: first.key };
    }
    expect(shown).toEqual(['u6', 's8', '9', 'z1', 'x3', 'y2', 'w4', 'v5', 't7']);
  });

  // The last two alone would be t7 and r9, but everything after the seen child must come, so five
  // are returned despite the limit. y2 has the same time 20 as x3 and still counts as later
  // because its key is greater.
  it('back from a drop: every child after the last one seen, with the last `limit` too', async () => {
    const socket = await client();
    const answer = await listen(socket, {
      path: 'room',
      limit: 2,
      orderBy: 'time',
      after: 'x3',
      afterValue: 20,
    });
    expect(keysOf(answer['children'])).toEqual(['y2', 'w4', 'v5', 't7', 'r9']);
  });

  it('keeps the order true through adds, removals, a changed time and a rewrite of the whole place', async () => {
    const socket = await client();
    // Asking for the order before any write means the changes below hit an order the server has
    // already been asked for, not one first needed afterwards.
    await listen(socket, { path: 'room', limit: 10, orderBy: 'time' });
    await socket.write({ t: 'set', w: nextId(), path: 'room/a0', value: { time: 25 } });
    await socket.write({ t: 'set', w: nextId(), path: 'room/w4', value: null });
    await socket.write({ t: 'set', w: nextId(), path: 'room/z1/time', value: 35 });
    const changed = await listen(socket, { path: 'room', limit: 10, orderBy: 'time' });
    // a0 at 25 lands between y2 and z1, w4 is gone, and z1 has moved from 10 to 35, just before v5
    // at 40.
    expect(keysOf(changed['children'])).toEqual(['u6', 's8', '9', 'x3', 'y2', 'a0', 'z1', 'v5', 't7', 'r9']);
    // Replacing the whole room must drop every old child from the order. The new times run against
    // the keys, so c at 1 comes before b at 2.
    await socket.write({ t: 'set', w: nextId(), path: 'room', value: { b: { time: 2 }, c: { time: 1 } } });
    const rewritten = await listen(socket, { path: 'room', limit: 10, orderBy: 'time' });
    expect(keysOf(rewritten['children'])).toEqual(['c', 'b']);
  });
});

describe('the room under the rules', () => {
  const NOW = 1_800_000_000_000;

  /** The room as stored before the server starts: `count` messages of one author at times before NOW. */
  function seed(uid: string, name: string, keyOf: (i: number) => string, count: number) {
    // Times run one second apart from NOW - 200000 upwards, so with 100 messages the newest is at
    // NOW - 101000, still older than anything posted at NOW.
    const messages: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      messages[keyOf(i)] = { uid, name, text: `flood ${i}`, time: NOW - 200_000 + i * 1000 };
    }
    // The rules are applied by the engine, not by the store, so committing here lets one author
    // have messages no client could post this fast. Callers close the app first, and the store is
    // closed again before the app reopens the same data.
    const store = new TreeStore(folder.path);
    store.commit([{ path: ['chat', 'messages'], node: toNode(messages as never) }], undefined);
    store.close();
  }

  it('100 messages keyed to sort after every push id do not hide a newer message from a newcomer', async () => {
    await start();
    const attacker = await signIn(app, 'mallory');
    const author = await signIn(app, 'alice');
    // Accounts and sessions are made by the first app and still hold in the second, because both
    // use the same folder.
    await app.close();
    seed(attacker.uid, 'mallory', (i) => `~~~~${String(i).padStart(3, '0')}`, 100);
    await start({ databaseClock: () => NOW });

    const reader = await client(author.session);
    await listen(reader, { path: 'chat/messages', limit: 100, orderBy: 'time' });
    const writer = await client(author.session);
    // This key starts with a hyphen, which sorts before the tilde of the seeded keys. By key the
    // message would be the first of 101 and miss the last 100; by time it is the last.
    const key = '-NnewMessage00000001';
    const posted = await writer.write({
      t: 'update',
      w: nextId(),
      path: 'chat',
      values: {
        [`messages/${key}`]: { uid: author.uid, name: 'alice', text: 'hello', time: { '.sv': 'timestamp' } },
        [`lastPost/${author.uid}`]: { time: { '.sv': 'timestamp' }, message: key },
      },
    });
    expect(posted).toMatchObject({ t: 'done' });
    expect(await reader.next((f) => f['t'] === 'added')).toMatchObject({ key });

    const newcomer = await client(author.session);
    const first = await listen(newcomer, { path: 'chat/messages', limit: 100, orderBy: 'time' });
    // 101 messages are stored and 100 fit, so the oldest, ~~~~000, drops out and the list runs
    // from ~~~~001 to the new message.
    const keys = keysOf(first['children']);
    expect(keys).toHaveLength(100);
    expect(keys.at(-1)).toBe(key);
    // Paged back from the oldest shown, the one flood message left out comes next, and then nothing.
    const oldest = (first['children'] as { key: string; value: { time: number } }[])[0];
    const earlier = await page(newcomer, {
      path: 'chat/messages',
      orderBy: 'time',
      value: oldest?.value.time,
      key: oldest?.key,
      limit: 100,
    });
    expect(keysOf(earlier['children'])).toEqual(['~~~~000']);
  });

  it('a last post stored as a bare time before the layout changed spaces posts and gives way to the new one', async () => {
    await start();
    const author = await signIn(app, 'alice');
    await app.close();
    const store = new TreeStore(folder.path);
    // The stored value is a plain number, 999 ms before NOW, where posts now write an object with
    // `time` and `message`.
    store.commit([{ path: ['chat', 'lastPost', author.uid], node: NOW - 999 }], undefined);
    store.close();
    // Message and last post go in one update, so they are stored together or not at all, and each
    // names the other through the key.
    const post = (socket: TestSocket, key: string) =>
      socket.write({
        t: 'update',
        w: nextId(),
        path: 'chat',
        values: {
          [`messages/${key}`]: { uid: author.uid, name: 'alice', text: 'hi', time: { '.sv': 'timestamp' } },
          [`lastPost/${author.uid}`]: { time: { '.sv': 'timestamp' }, message: key },
        },
      });
    await start({ databaseClock: () => NOW });
    // At NOW the old post is 999 ms back and the new one is refused; at NOW + 1 it is exactly 1000
    // ms back and passes. The clock is a start setting, hence the restart between the two.
    expect(await post(await client(author.session), '-Nsoon')).toMatchObject({ t: 'failed' });
    await app.close();
    await start({ databaseClock: () => NOW + 1 });
    expect(await post(await client(author.session), '-Nlater')).toMatchObject({ t: 'done' });
    await app.close();
    await start();
    // Read after one more restart, so the answer comes from what was stored: the object has
    // replaced the bare number, its children listed in key order.
    const own = await listen(await client(author.session), { path: `chat/lastPost/${author.uid}`, limit: 5 });
    expect(own['children']).toEqual([
      { key: 'message', value: '-Nlater' },
      { key: 'time', value: NOW + 1 },
    ]);
  });

  it.each([
    [
      'a listen at the whole chat',
      () => ({ t: 'listen', path: 'chat', limit: 1, added: true, removed: false }),
      REALTIME_ERROR.PERMISSION_DENIED,
    ],
    [
      'a listen ordered by an unindexed child',
      () => ({ t: 'listen', path: 'chat/messages', limit: 1, orderBy: 'name', added: true, removed: false }),
      REALTIME_ERROR.NOT_INDEXED,
    ],
    [
      'a page ordered by an unindexed child',
      () => ({ t: 'before', path: 'chat/messages', key: 'x', value: 1, limit: 1, orderBy: 'uid' }),
      REALTIME_ERROR.NOT_INDEXED,
    ],
    [
      'a page of the whole chat',
      () => ({ t: 'before', path: 'chat', key: 'x', limit: 1 }),
      REALTIME_ERROR.PERMISSION_DENIED,
    ],
  ])('refuses %s with a code that says why', async (_name, frame, code) => {
    await start();
    const { session } = await signIn(app, 'alice');
    const socket = await client(session);
    const q = ++ids;
    // The table's frames carry no query number; it is added here so that the refusal can be
    // matched to this request.
    socket.send({ ...frame(), q });
    expect(await socket.next((f) => f['q'] === q)).toMatchObject({ t: 'refused', code });
  });
});
