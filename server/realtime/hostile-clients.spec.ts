/*
 * Runs the realtime server against clients that ask for too much, do not read or flood it with
 * writes, and checks the bounds on answers, remembered writes and the clock; the last groups cover
 * odd keys and listeners. An app with the rules off starts before each test, and `start` swaps in
 * one with other settings on the same folder, so stored data carries over. Clients opened through
 * `client` and `networkClient` are collected in `sockets`, which the teardown closes and checks
 * for unexpected frames. Error log lines are captured for `logged` to wait on.
 */
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type WebSocket from 'ws';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ThrottledErrorLog } from '../http/error-log.js';
import { SOCKET_CLOSE } from '../http/socket-route.js';
import { REALTIME_ERROR } from '../../contract/realtime-wire.js';
import { buildTestApp, temporaryFolder } from '../testing/temp-app.js';
import { MAX_ANSWER_BYTES } from './answer-budget.js';
import { REALTIME_FILE, WRITES_KNOWN_PER_WRITER } from './tree-store.js';
import { listeningUrl, signIn, TestSocket } from './testing/ws-client.js';

let folder: ReturnType<typeof temporaryFolder>;
let app: FastifyInstance;
let logLines: string[];
let onLogLine: (line: string) => void;
const sockets: TestSocket[] = [];

async function start(settings: Parameters<typeof buildTestApp>[1] = {}) {
  await app?.close();
  // `settings` is spread last, so passing `rules: undefined` replaces the null that switches the
  // rules off, and reads and writes are then weighed by rules.
  app = await buildTestApp(folder.path, {
    rules: null,
    errorLog: new ThrottledErrorLog((line) => {
      logLines.push(line);
      onLogLine(line);
    }),
    ...settings,
  });
}

/** Resolves at the first log line that matches, already written or coming. */
function logged(pattern: RegExp): Promise<string> {
  const seen = logLines.find((line) => pattern.test(line));
  if (seen) return Promise.resolve(seen);
  return new Promise((resolve) => {
    // Wraps the handler in place instead of replacing it, so several waits can be open at once.
    // The chain is reset before the next test. A line that does not come leaves the promise
    // pending until the test times out.
    const previous = onLogLine;
    onLogLine = (line) => {
      previous(line);
      if (pattern.test(line)) resolve(line);
    };
  });
}

beforeEach(async () => {
  folder = temporaryFolder();
  logLines = [];
  onLogLine = () => undefined;
  await start();
});

afterEach(async () => {
  const open = sockets.splice(0);
  for (const socket of open) socket.close();
  await app.close();
  folder.cleanup();
  // Every frame the server sent is one the app's check takes.
  expect(open.flatMap((socket) => socket.unexpected)).toEqual([]);
});

/** A client in process: no port. */
async function client(session: string | null = null): Promise<TestSocket> {
  const socket = await TestSocket.onApp(app);
  sockets.push(socket);
  await socket.auth(session);
  return socket;
}

/** A client over a real port, for what it does to the network under the socket: not reading, not answering pings. */
async function networkClient(options: WebSocket.ClientOptions = {}): Promise<TestSocket> {
  const socket = await TestSocket.open(await listeningUrl(app), undefined, options);
  sockets.push(socket);
  await socket.auth(null);
  return socket;
}

let ids = 0;
const nextId = () => `h${++ids}`;

/** `count` children under `path`, each about `bytes` long, written by a client of its own. */
async function seed(path: string, count: number, bytes: number): Promise<void> {
  // This replaces the running app, so clients opened earlier are cut off and settings given to an
  // earlier `start` are lost; a test that needs its own settings starts again after seeding. The
  // large burst lets the seeding writes through.
  await start({ realtimeLimits: { writeBurst: 1000 } });
  const seeder = await client();
  // The cap of 100 is the most places the engine takes in one update. At 500 bytes a child, 60,000
  // / 500 gives 120, so the cap decides and 2,000 children take 20 writes; at 1,000 bytes a write
  // would carry 60.
  const perWrite = Math.min(100, Math.floor(60_000 / bytes));
  for (let first = 0; first < count; first += perWrite) {
    const values: Record<string, unknown> = {};
    for (let i = first; i < Math.min(count, first + perWrite); i++) {
      // Padding to five digits makes key order the same as number order: `m00099` sorts before
      // `m00100`, and the newest of 2,000 is `m01999`.
      values[`m${String(i).padStart(5, '0')}`] = { text: 'x'.repeat(bytes), uid: 'u', time: i };
    }
    expect(await seeder.write({ t: 'update', w: nextId(), path, values })).toMatchObject({ t: 'done' });
  }
  seeder.close();
}

let queries = 1000;
/** The children of a place as a listen gets them. */
async function read(path: string): Promise<{ key: string; value: unknown }[]> {
  const reader = await client();
  const q = ++queries;
  reader.send({ t: 'listen', q, path, limit: 1000, added: true, removed: false });
  const answer = await reader.next((f) => f['q'] === q);
  reader.close();
  return answer['children'] as { key: string; value: unknown }[];
}

/** Sends a frame and waits for the answer to its query id, with the answer's size on the wire. */
async function ask(socket: TestSocket, frame: Record<string, unknown>) {
  // The largest single message seen while waiting, not a sum.
  let bytes = 0;
  const measure = (data: Buffer) => (bytes = Math.max(bytes, data.length));
  socket.ws.on('message', measure);
  socket.send(frame);
  const answer = await socket.next((f) => f['q'] === frame['q'] && f['t'] !== 'added');
  socket.ws.off('message', measure);
  return { answer, bytes };
}

describe('answers bounded in bytes at any depth', () => {
  beforeEach(async () => {
    // A room of 2,000 messages of 500 characters: about a megabyte below "chat".
    await seed('chat/messages', 2000, 500);
    // One child far over any answer, nested deep: its size only shows at the bottom.
    await seed('big/one/a/b/c', 1200, 500);
    // Gives `chat` a small child beside the large one. `lastPost` sorts before `messages`, so the
    // newest child is the one that does not fit, and the answer is refused, not cut down to the
    // small one.
    const socket = await client();
    expect(await socket.write({ t: 'set', w: nextId(), path: 'chat/lastPost/u', value: 1 })).toMatchObject({
      t: 'done',
    });
  });

  it.each([
    ['a listen above the room', { t: 'listen', path: 'chat', limit: 1000, added: true, removed: false }],
    ['a page above the room', { t: 'before', path: 'chat', key: 'zzz', limit: 1000 }],
    [
      'a listen of one child too deep to send',
      { t: 'listen', path: 'big', limit: 10, added: true, removed: false },
    ],
    ['a listen at the root', { t: 'listen', path: '', limit: 1000, added: true, removed: false }],
  ])('refuses %s as too large, sending no megabytes', async (_name, frame) => {
    const socket = await client();
    const { answer, bytes } = await ask(socket, { ...frame, q: 1 });
    expect(answer).toMatchObject({ t: 'refused', q: 1, code: REALTIME_ERROR.TOO_LARGE });
    expect(bytes).toBeLessThan(1000);
  });

  it.each([
    ['a listen', { t: 'listen', path: 'chat', limit: 1000, added: true, removed: false }],
    ['a page', { t: 'before', path: 'chat', key: 'zzz', limit: 1000 }],
  ])('under the rules of the room, refuses a signed-in user %s above the room', async (_name, frame) => {
    await start({ rules: undefined });
    const { session } = await signIn(app, 'fan');
    const socket = await client(session);
    const { answer, bytes } = await ask(socket, { ...frame, q: 4 });
    // The code is left open: what matters here is that a refusal comes back and stays small,
    // whichever check made it.
    expect(answer).toMatchObject({ t: 'refused', q: 4 });
    expect(bytes).toBeLessThan(1000);
  });

  it.each([
    [
      'a listen',
      { t: 'listen', path: 'chat/messages', limit: 1000, added: true, removed: false },
      'children',
    ],
    ['a page', { t: 'before', path: 'chat/messages', key: 'm01999', limit: 1000 }, 'page'],
  ])('answers %s of the room with as many of the newest as fit', async (_name, frame, type) => {
    const socket = await client();
    const { answer, bytes } = await ask(socket, { ...frame, q: 2 });
    expect(answer['t']).toBe(type);
    const keys = (answer['children'] as { key: string }[]).map((c) => c.key);
    // The budget is for the children; the extra kilobyte is room for the frame around them.
    expect(bytes).toBeLessThanOrEqual(MAX_ANSWER_BYTES + 1024);
    // Many, not a token few, and the newest ones, in order, so paging back before the first goes on.
    expect(keys.length).toBeGreaterThan(300);
    // `before` leaves out its own key, so a page asked before `m01999` ends at `m01998`, while a
    // listen ends at the last message, `m01999`.
    const newest = type === 'page' ? 1998 : 1999;
    expect(keys.at(-1)).toBe(`m${String(newest).padStart(5, '0')}`);
    expect(keys).toEqual([...keys].sort());
  });

  it('sends a page of the chat whole, 100 messages at their largest', async () => {
    const socket = await client();
    const largest = '\u0001'.repeat(500);
    for (let first = 0; first < 100; first += 10) {
      const values = Object.fromEntries(
        Array.from({ length: 10 }, (_, i) => [
          `w${first + i}`,
          { text: largest, name: 'n'.repeat(50), uid: 'u'.repeat(64) },
        ]),
      );
      expect(await socket.write({ t: 'update', w: nextId(), path: 'worst', values })).toMatchObject({
        t: 'done',
      });
    }
    const { answer } = await ask(socket, {
      t: 'listen',
      q: 5,
      path: 'worst',
      limit: 100,
      added: true,
      removed: false,
    });
    expect(answer['children']).toHaveLength(100);
  });

  it('still reads a place below the large child', async () => {
    const socket = await client();
    const { answer } = await ask(socket, {
      t: 'listen',
      q: 3,
      path: 'big/one/a/b/c/m00000',
      limit: 5,
      added: true,
      removed: false,
    });
    // In key order, not the order in which `seed` wrote the members.
    expect(answer).toMatchObject({
      t: 'children',
      children: [{ key: 'text' }, { key: 'time' }, { key: 'uid' }],
    });
  });
});

describe('a client that does not read', () => {
  it('is cut off once a megabyte waits unsent for it, and told why; others go on', async () => {
    await seed('room', 2000, 500);
    const slow = await networkClient();
    // Reaches the TCP socket inside `ws`. Pausing that one stops the reading itself, so the
    // server's answers pile up on its side.
    const socketOf = (s: TestSocket) => (s.ws as unknown as { _socket: Socket })._socket;
    socketOf(slow).pause();
    // Pages of half a megabyte each, 80 MB asked for in all.
    for (let q = 0; q < 160; q++) slow.send({ t: 'before', q, path: 'room', key: 'zzz', limit: 1000 });
    // The 160 frames and the auth frame before them are within the default burst of 200, so it is
    // the unsent bytes that close the socket.
    expect(await logged(/database socket closed \(4413\)/)).toMatch(/unsent/);
    // The close frame waits behind the unread pages; the client has to read again to receive its
    // code.
    socketOf(slow).resume();
    expect((await slow.closed).code).toBe(SOCKET_CLOSE.tooSlow);
    const other = await client();
    expect(await other.write({ t: 'set', w: nextId(), path: 'room/after', value: 1 })).toMatchObject({
      t: 'done',
    });
  });

  it('is not kept alive by pongs it sends unasked', async () => {
    await start({ realtimeLimits: { pingIntervalMs: 40 } });
    // With `autoPong` off the server's pings go unanswered. The empty pongs below, about eight in
    // a ping interval, are not replies to them and must not count.
    const faker = await networkClient({ autoPong: false });
    const pongs = setInterval(() => faker.ws.pong(), 5);
    try {
      await faker.closed;
    } finally {
      clearInterval(pongs);
    }
    expect(await logged(/no answer to a ping/)).toBeTruthy();
  });

  it('stays alive while it answers our pings', async () => {
    await start({ realtimeLimits: { pingIntervalMs: 40 } });
    const reader = await networkClient();
    let pings = 0;
    // `ws` answers pings by itself here. The sixth comes after about 240 ms, so earlier pongs must
    // have counted for the socket to get this far.
    await new Promise<void>((resolve) => reader.ws.on('ping', () => ++pings === 6 && resolve()));
    expect(await reader.write({ t: 'set', w: nextId(), path: 'room/alive', value: 1 })).toMatchObject({
      t: 'done',
    });
  });
});

describe('what is remembered of writes', () => {
  const knownWrites = () => {
    // A second, read-only connection to the app's own file, so this sees what is stored and not
    // what the engine answers. A writer with no rows does not appear, so nothing stored gives an
    // empty array.
    const db = new Database(join(folder.path, REALTIME_FILE), { readonly: true });
    try {
      return db.prepare('SELECT writer, count(*) AS n FROM writes GROUP BY writer').all() as {
        writer: string;
        n: number;
      }[];
    } finally {
      db.close();
    }
  };
  const flood = { realtimeLimits: { writeBurst: 5000, writesPerSecond: 5000, frameBurst: 5000 } };

  it('keeps nothing of refused writes, nor of signed-out writers', async () => {
    await start({ ...flood, rules: undefined });
    const { session } = await signIn(app, 'fan');
    const [signedIn, signedOut] = [await client(session), await client()];
    for (let i = 0; i < 50; i++) {
      for (const socket of [signedIn, signedOut]) {
        expect(await socket.write({ t: 'set', w: nextId(), path: 'elsewhere/x', value: i })).toMatchObject({
          code: REALTIME_ERROR.PERMISSION_DENIED,
        });
        // Keys are checked before the rules, so `a.b` comes back as invalid even though the rules
        // are on.
        expect(await socket.write({ t: 'set', w: nextId(), path: 'x', value: { 'a.b': i } })).toMatchObject({
          code: REALTIME_ERROR.INVALID,
        });
      }
    }
    expect(knownWrites()).toEqual([]);
  });

  it('forgets, at start, refusals and signed-out writes an older version kept', async () => {
    const { session, uid } = await signIn(app, 'fan');
    await (await client(session)).write({ t: 'set', w: 'kept', path: 'room/x', value: 1 });
    await app.close();
    const db = new Database(join(folder.path, REALTIME_FILE));
    const insert = db.prepare('INSERT INTO writes (writer, write_id, outcome, at) VALUES (?, ?, ?, ?)');
    insert.run(
      uid,
      'refused',
      JSON.stringify({ ok: false, code: REALTIME_ERROR.INVALID, message: 'x'.repeat(2000) }),
      1,
    );
    insert.run('anon:someone', 'signed-out', '{"ok":true}', 1);
    db.close();
    await start();
    expect(knownWrites()).toEqual([{ writer: uid, n: 1 }]);
  });

  it('a write id first refused is weighed afresh when sent again', async () => {
    const { session } = await signIn(app, 'fan');
    const socket = await client(session);
    expect(await socket.write({ t: 'set', w: 'again', path: 'room/x', value: { 'a#': 1 } })).toMatchObject({
      t: 'failed',
    });
    // The same id as the refused write. Were refusals remembered, this would get the old answer;
    // `read` below shows that the value was stored, too.
    expect(await socket.write({ t: 'set', w: 'again', path: 'room/x', value: 1 })).toEqual({
      t: 'done',
      w: 'again',
    });
    expect(await read('room')).toEqual([{ key: 'x', value: 1 }]);
  });

  it('keeps a bounded number of accepted writes per writer, the newest', async () => {
    await start(flood);
    const { session, uid } = await signIn(app, 'fan');
    const socket = await client(session);
    const total = WRITES_KNOWN_PER_WRITER + 40;
    for (let i = 0; i < total; i++) {
      expect(await socket.write({ t: 'set', w: `n${i}`, path: `room/n${i}`, value: i })).toMatchObject({
        t: 'done',
      });
    }
    expect(knownWrites()).toEqual([{ writer: uid, n: WRITES_KNOWN_PER_WRITER }]);
    // The newest is still known: resent, it is answered and not applied again.
    await socket.write({ t: 'set', w: 'gone', path: `room/n${total - 1}`, value: null });
    // The child was just removed under the id `gone`. If this resend were applied it would come
    // back with the value 0, so its absence below shows that the id was recognised.
    expect(
      await socket.write({ t: 'set', w: `n${total - 1}`, path: `room/n${total - 1}`, value: 0 }),
    ).toMatchObject({
      t: 'done',
    });
    const keys = (await read('room')).map((c) => c.key);
    expect(keys).not.toContain(`n${total - 1}`);
  });

  it.each([
    ['a long path', { t: 'set', path: `room/${'p'.repeat(2000)}/a.b`, value: 1 }],
    ['a long bad key', { t: 'set', path: 'room/x', value: { [`${'k'.repeat(700)}.`]: 1 } }],
    ['a long bad place', { t: 'update', path: 'room', values: { [`${'q'.repeat(2000)}#`]: 1 } }],
  ])('names the refused place of %s shortened', async (_name, frame) => {
    const socket = await client();
    const failed = await socket.write({ ...frame, w: nextId() });
    expect(failed).toMatchObject({ t: 'failed', code: REALTIME_ERROR.INVALID });
    expect((failed['message'] as string).length).toBeLessThan(100);
    expect(failed['message']).toMatch(/…/);
  });
});

describe('the clock', () => {
  it.each([
    ['by the rules', { rules: undefined }, { t: 'set', path: 'elsewhere/x', value: 1 }],
    ['as invalid', {}, { t: 'set', path: 'room/x', value: { 'a.b': 1 } }],
  ])('stays true under thousands of writes refused %s', async (_name, settings, refused) => {
    await start({
      ...settings,
      realtimeLimits: { writeBurst: 10_000, writesPerSecond: 10_000, frameBurst: 10_000 },
    });
    const socket = await client();
    // 3,000 writes, in batches of 60 sent together. If each refusal stepped the clock on by a
    // millisecond without limit, it could end up to 3 seconds ahead.
    for (let i = 0; i < 50; i++) {
      const batch = Array.from({ length: 60 }, () => socket.write({ ...refused, w: nextId() }));
      for (const answer of await Promise.all(batch)) expect(answer['t']).toBe('failed');
    }
    // The clock is told in the `ready` frame, so it takes a new socket to see it. `client` drops
    // that answer, hence the steps by hand, with the push that lets the teardown close it.
    const fresh = await TestSocket.onApp(app);
    sockets.push(fresh);
    const ready = await fresh.auth(null);
    expect(ready['now']).toBeLessThanOrEqual(Date.now() + 5);
  });

  it('stays within a few ms of the wall clock under thousands of accepted writes', async () => {
    await start({ realtimeLimits: { writeBurst: 10_000, writesPerSecond: 10_000, frameBurst: 10_000 } });
    const socket = await client();
    // Sent without waiting in between, so many fall in the same millisecond. With the wall at 1000
    // and the last write at 1004, the next gets 1005; the one after sees 1005, no longer below
    // 1000 + 5, and shares it.
    const accepted = Array.from({ length: 3000 }, (_, i) =>
      socket.write({ t: 'set', w: nextId(), path: `burst/k${i}`, value: { time: { '.sv': 'timestamp' } } }),
    );
    for (const answer of await Promise.all(accepted)) expect(answer['t']).toBe('done');
    const fresh = await TestSocket.onApp(app);
    sockets.push(fresh);
    expect((await fresh.auth(null))['now']).toBeLessThanOrEqual(Date.now() + 5);
  });

  it('stamps the next accepted write with the wall clock', async () => {
    await start({ realtimeLimits: { writeBurst: 10_000, writesPerSecond: 10_000, frameBurst: 10_000 } });
    const socket = await client();
    const refused = Array.from({ length: 3000 }, () =>
      socket.write({ t: 'set', w: nextId(), path: 'room/x', value: { 'a.b': 1 } }),
    );
    await Promise.all(refused);
    await socket.write({ t: 'set', w: nextId(), path: 'room/real', value: { time: { '.sv': 'timestamp' } } });
    // The refused writes stored nothing, so `real` is the room's one child. Its `time` is the
    // `now` the engine gave that write.
    const [stored] = await read('room');
    expect((stored?.value as { time: number }).time).toBeLessThanOrEqual(Date.now() + 5);
  });
});

describe('keys as data', () => {
  // Parsed from text because `__proto__` in an object literal sets the prototype, whereas
  // `JSON.parse` makes it an ordinary own property.
  const parsed = (text: string) => JSON.parse(text) as Record<string, unknown>;

  it.each([
    [
      'a member of a set value',
      { t: 'set', path: 'room/x', value: parsed('{"__proto__":{"a":1},"b":2}') },
      '[{"key":"x","value":{"__proto__":{"a":1},"b":2}}]',
    ],
    [
      'the only member of a value set over a stored child',
      { t: 'set', path: 'room/x', value: parsed('{"__proto__":{"a":1}}') },
      '[{"key":"x","value":{"__proto__":{"a":1}}}]',
    ],
    [
      'a place of an update',
      { t: 'update', path: 'room', values: parsed('{"__proto__":5,"y":3}') },
      '[{"key":"__proto__","value":5},{"key":"x","value":"before"},{"key":"y","value":3}]',
    ],
    [
      'members named like those of every object',
      { t: 'set', path: 'room/x', value: { constructor: 1, toString: 2 } },
      '[{"key":"x","value":{"constructor":1,"toString":2}}]',
    ],
  ])('keeps "__proto__" and its kin as data: %s', async (_name, frame, expected) => {
    const socket = await client();
    await socket.write({ t: 'set', w: nextId(), path: 'room/x', value: 'before' });
    expect(await socket.write({ ...frame, w: nextId() })).toMatchObject({ t: 'done' });
    socket.send({ t: 'listen', q: 2, path: 'room', limit: 10, added: true, removed: false });
    const answer = await socket.next((f) => f['t'] === 'children' && f['q'] === 2);
    // Compared as text, where a key that ended up as a prototype would be missing and the order of
    // the children shows too.
    expect(JSON.stringify(answer['children'])).toBe(expected);
  });
});

describe('listeners by path', () => {
  it('a write reaches the listened places on its path and below it, and no others', async () => {
    const places = ['', 'room', 'room/a', 'room/a/b', 'room/other', 'else'];
    const [writer, reader] = [await client(), await client()];
    for (const [q, path] of places.entries()) {
      // A limit of 0 brings no children at first, so what follows is changes alone. The query id
      // is the index in `places`, which leads back to the path later.
      reader.send({ t: 'listen', q, path, limit: 0, added: true, removed: true });
      await reader.next((f) => f['t'] === 'children' && f['q'] === q);
    }
    reader.send({ t: 'unlisten', q: places.indexOf('else') });
    await writer.write({ t: 'set', w: nextId(), path: 'else/z', value: 1 });
    // Creates `room`, `a`, `b` and `c` in one go, and each listened place on the way is told of
    // its own direct child.
    await writer.write({ t: 'set', w: nextId(), path: 'room/a', value: { b: { c: 1 } } });
    // Removing `b` leaves `room/a` and then `room` empty, and an empty place does not exist, so
    // the removal is told at each level up to the root.
    await writer.write({ t: 'set', w: nextId(), path: 'room/a/b', value: null });
    await writer.write({ t: 'set', w: nextId(), path: 'end', value: 1 });
    // The write to `end` is a marker: frames arrive in order, so once it is here the earlier
    // changes are too. `next` takes the frame out of `frames`, which is why the list below lacks
    // it.
    await reader.next((f) => f['t'] === 'added' && f['key'] === 'end');
    const seen = reader.frames
      .filter((f) => f['t'] === 'added' || f['t'] === 'removed')
      .map((f) => `${String(places[f['q'] as number])}:${String(f['t'])}:${String(f['key'])}`);
    expect(seen.sort()).toEqual(
      [
        ':added:else',
        ':added:room',
        'room:added:a',
        'room/a:added:b',
        'room/a/b:added:c',
        'room:removed:a',
        ':removed:room',
        'room/a:removed:b',
        'room/a/b:removed:c',
      ].sort(),
    );
  });
});

describe('listeners going', () => {
  it('a place stays listened while any listener of it remains, and below one that went', async () => {
    const [writer, reader] = [await client(), await client()];
    for (const [q, path] of [
      [1, 'room/a'],
      [2, 'room/a'],
      [3, 'room/a/b'],
    ] as const) {
      reader.send({ t: 'listen', q, path, limit: 0, added: true, removed: false });
      await reader.next((f) => f['t'] === 'children' && f['q'] === q);
    }
    reader.send({ t: 'unlisten', q: 1 });
    await writer.write({ t: 'set', w: nextId(), path: 'room/a/x', value: 1 });
    // The two listens share a place; with the first gone, the second still hears. A leftover first
    // one would show up as an extra `added` at the end.
    expect(await reader.next((f) => f['t'] === 'added')).toMatchObject({ q: 2, key: 'x' });
    reader.send({ t: 'unlisten', q: 2 });
    // `room/a` has no listener now, but the write has to get through it to the one below. Had
    // query 2 stayed, it would also report `b`.
    await writer.write({ t: 'set', w: nextId(), path: 'room/a/b/c', value: 1 });
    expect(await reader.next((f) => f['t'] === 'added')).toMatchObject({ q: 3, key: 'c' });
    expect(reader.frames.filter((f) => f['t'] === 'added')).toEqual([]);
  });
});
