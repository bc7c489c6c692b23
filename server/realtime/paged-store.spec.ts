/*
 * Checks that rooms whose children are kept on disk and loaded on demand behave like rooms held
 * whole in memory. Most tests seed a folder through a store, close it, and open an engine on it
 * with tiny paging limits. The main comparisons run a second engine, with limits too high to page,
 * over an equal folder and take its answers as the expected ones. Later tests cover the number of
 * children kept in memory, rules that read old messages, bounded reads and a writer process killed
 * mid-run. Opened stores and temporary folders are collected in shared lists, which the hooks
 * reset before each test and clear up after it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REALTIME_ERROR } from '../../contract/realtime-wire.js';
import { temporaryFolder } from '../testing/temp-app.js';
import { AnswerTooLarge } from './answer-budget.js';
import { type ChildListener, RealtimeEngine, type Write } from './engine.js';
import { Ruleset } from './rules/ruleset.js';
import { type PagingLimits, StoredTree } from './stored-tree.js';
import { TreeStore } from './tree-store.js';
import { type Json, toJson, toNode } from './tree.js';

// Tiny limits so a room of a few dozen messages already lives mostly on disk.
const PAGED: PagingLimits = { pageAt: 6, keptPerPlace: 3 };
/**
 * Far above the few dozen children of these rooms, so an engine with these limits serves as the
 * reference answer.
 */
const WHOLE: PagingLimits = { pageAt: 1_000_000, keptPerPlace: 1_000_000 };
const ROOM = ['chat', 'messages'];
const RULES = Ruleset.fromFile(join(import.meta.dirname, '..', '..', 'database.rules.json'));
const anyone = { id: 'writer', auth: null };

/** A room whose key order and time order disagree, with ties, missing and odd times, integer keys. */
function room(count: number): Record<string, Json> {
  const messages: Record<string, Json> = {};
  for (let i = 0; i < count; i++) {
    // With 40 messages, i = 1 gets k039 and i = 39 gets k001, so later times mostly sit under
    // smaller keys. Multiples of 7 keep a plain integer key such as 14.
    const key = i % 7 === 0 ? String(i) : `k${String(count - i).padStart(3, '0')}`;
    // Halving i gives neighbours the same time: 20 and 21 both get 1010, under keys k020 and 21.
    // The read "before a tie" puts its cursor right inside that pair.
    const time: Json = i % 11 === 5 ? 'text' : i % 13 === 4 ? { nested: 1 } : 1000 + Math.floor(i / 2);
    // In a room of 40 this leaves messages 9 and 26 (k031 and k014) with neither text nor time, so
    // orderings by a child also meet children that lack it.
    messages[key] = i % 17 === 9 ? { uid: `u${i % 3}` } : { uid: `u${i % 3}`, text: `message ${i}`, time };
  }
  return messages;
}

let folders: ReturnType<typeof temporaryFolder>[] = [];
let stores: TreeStore[] = [];

function openStore(path: string): TreeStore {
  const store = new TreeStore(path);
  stores.push(store);
  return store;
}

/**
 * Writes through the store directly, so no rules are applied to the seeded messages. The store is
 * closed before the path is returned, so an engine opened on it starts from what is on disk.
 */
function seeded(messages: Record<string, Json>): string {
  const folder = temporaryFolder();
  folders.push(folder);
  const store = new TreeStore(folder.path);
  store.commit([{ path: ROOM, node: toNode(messages) }], undefined);
  store.close();
  return folder.path;
}

/**
 * Lets reopen find the store behind an engine and close it.
 */
const storeOf = new Map<RealtimeEngine, TreeStore>();

/**
 * Without a ruleset the engine gets null, which is how the tests that write as `anyone` run. Each
 * call opens its own store on the folder.
 */
function engineOn(path: string, paging: PagingLimits, rules: Ruleset | null = null): RealtimeEngine {
  const store = openStore(path);
  const engine = new RealtimeEngine({ store, rules, paging });
  storeOf.set(engine, store);
  return engine;
}

/** The server stopped and started again on the same folder. */
function reopen(path: string, engine: RealtimeEngine, paging: PagingLimits): RealtimeEngine {
  // The old store is closed before the folder is opened again, and leaves the list so that
  // afterEach does not close it a second time. The new engine is made without rules, whatever the
  // old one had.
  const store = storeOf.get(engine) as TreeStore;
  store.close();
  stores = stores.filter((open) => open !== store);
  return engineOn(path, paging);
}

beforeEach(() => {
  folders = [];
  stores = [];
});

afterEach(() => {
  // Stores close first, since their files live in the folders removed next.
  for (const store of stores) store.close();
  for (const folder of folders) folder.cleanup();
});

type Read = (engine: RealtimeEngine) => unknown;
/**
 * Each read runs as a test of its own and again after every case in WRITES, so a read added here
 * is also checked against changed rooms and after a restart.
 */
const READS: [string, Read][] = [
  ['the newest by time', (e) => e.orderedChildren(ROOM, { orderBy: 'time', limit: 5 })],
  [
    'a page by time before a tie',
    (e) => e.orderedChildren(ROOM, { orderBy: 'time', limit: 4, before: { value: 1010, key: 'k020' } }),
  ],
  [
    'by time after a cursor',
    (e) => e.orderedChildren(ROOM, { orderBy: 'time', limit: 2, after: { value: 1005, key: '' } }),
  ],
  [
    'by time before the texts',
    (e) => e.orderedChildren(ROOM, { orderBy: 'time', limit: 3, before: { value: 'text', key: '' } }),
  ],
  ['by time, everything', (e) => e.orderedChildren(ROOM, { orderBy: 'time' })],
  ['by another child', (e) => e.orderedChildren(ROOM, { orderBy: 'text', limit: 6 })],
  ['the last by key', (e) => e.children(ROOM, { limit: 4 })],
  ['by key before one', (e) => e.children(ROOM, { limit: 4, before: 'k010' })],
  ['by key before the texts', (e) => e.children(ROOM, { limit: 3, before: 'a' })],
  ['by key after one', (e) => e.children(ROOM, { limit: 2, after: 'k030' })],
  ['by key, everything', (e) => e.children(ROOM, {})],
  ['one old message', (e) => e.children([...ROOM, 'k039'], {})],
  ['the room above', (e) => e.children(['chat'], {})],
];

/**
 * Each case aims at a particular spot in room(40). For example, k035 is message 5, whose time is
 * the string 'text'; setting it to 999 moves it among the numbers, below the seeded ones, which
 * start at 1000.
 */
const WRITES: [string, Write][] = [
  [
    'a new message',
    { kind: 'set', path: 'chat/messages/new1', value: { uid: 'u1', text: 'hi', time: 1003 } },
  ],
  ['a child of an old message', { kind: 'set', path: 'chat/messages/k039/time', value: 5000 }],
  ['an old message removed', { kind: 'set', path: 'chat/messages/k038', value: null }],
  [
    'an old message removed in parts',
    { kind: 'update', path: 'chat/messages/k037', values: { uid: null, text: null, time: null } },
  ],
  [
    'two old messages in one update',
    { kind: 'update', path: 'chat/messages', values: { 'k036/text': 'edited', 'k035/time': 999 } },
  ],
  ['the whole room removed', { kind: 'set', path: 'chat/messages', value: null }],
  ['the room set above it', { kind: 'set', path: 'chat', value: { messages: { a: { time: 1 } }, other: 1 } }],
  ['an integer key', { kind: 'set', path: 'chat/messages/3', value: { time: 1001 } }],
];

describe('a room read from disk on demand', () => {
  it.each(READS)('answers %s as a room held whole in memory does', (_, read) => {
    const messages = room(40);
    // Equal messages go into two separate folders, so the engines share nothing and differ only in
    // their limits. No expected answers are written out: the whole room supplies them.
    const paged = engineOn(seeded(messages), PAGED);
    const whole = engineOn(seeded(messages), WHOLE);
    expect(read(paged)).toEqual(read(whole));
  });

  it.each(WRITES)('after %s, reads, listeners and a restart agree with a room held whole', (_, write) => {
    const messages = room(40);
    const pagedDir = seeded(messages);
    let paged = engineOn(pagedDir, PAGED);
    const whole = engineOn(seeded(messages), WHOLE);
    // Old pages first, so some of the room is in memory and some of it only on disk.
    for (const engine of [paged, whole]) engine.orderedChildren(ROOM, { orderBy: 'time', limit: 5 });
    // Returns the live array, which the write below goes on filling. One listener serves both
    // places, so the order in which the room and its parent are told is compared too.
    const told = (engine: RealtimeEngine) => {
      const events: string[] = [];
      const listener: ChildListener = {
        added: (key, value) => events.push(`+${key} ${JSON.stringify(value)}`),
        removed: (key) => events.push(`-${key}`),
      };
      engine.listen(ROOM, listener);
      // Above the room too: it learns of the room as one child.
      engine.listen(['chat'], listener);
      return events;
    };
    const pagedEvents = told(paged);
    const wholeEvents = told(whole);
    expect(paged.write(anyone, 'w1', write)).toEqual({ ok: true });
    expect(whole.write(anyone, 'w1', write)).toEqual({ ok: true });
    // Compared with no wait after the writes, so this covers what listeners were told by the time
    // write returned.
    expect(pagedEvents).toEqual(wholeEvents);
    for (const [, read] of READS) expect(read(paged)).toEqual(read(whole));
    // Only the paged engine restarts. The whole one keeps running as the reference, so a change
    // that reached memory but not the disk would show up in the second round of reads.
    paged = reopen(pagedDir, paged, PAGED);
    for (const [, read] of READS) expect(read(paged)).toEqual(read(whole));
  });

  it('agrees with a room held whole through a long run of mixed writes', () => {
    const messages = room(40);
    const paged = engineOn(seeded(messages), PAGED);
    const whole = engineOn(seeded(messages), WHOLE);
    const events = [paged, whole].map((engine) => {
      const seen: string[] = [];
      engine.listen(ROOM, { added: (key) => seen.push(`+${key}`), removed: (key) => seen.push(`-${key}`) });
      return seen;
    });
    // A fixed sequence from a small generator, so a failure replays the same way.
    let state = 7;
    // The product stays below 2^53, so the arithmetic is exact. The first draw makes state 7 *
    // 48271 = 337897, and 337897 % 45 = 37 picks k003. Every call advances the state, so an added
    // or dropped draw changes all the writes after it.
    const next = (n: number) => (state = (state * 48271) % 2147483647) % n;
    // The last five keys are not in the seeded room, so the run also adds children, with text and
    // integer keys.
    const keys = [...Object.keys(messages), 'n1', 'n2', 'n3', '5', '77'];
    for (let i = 0; i < 300; i++) {
      const key = keys[next(keys.length)] as string;
      const choice = next(5);
      // Choices 3 and 4 both replace the message, making that twice as likely as each other kind.
      // The numeric times fall in 900 to 979, so over 300 writes many tie, and all sort below the
      // seeded times.
      const write: Write =
        choice === 0
          ? { kind: 'set', path: `chat/messages/${key}`, value: null }
          : choice === 1
            ? {
                kind: 'set',
                path: `chat/messages/${key}/time`,
                value: next(3) === 0 ? 'late' : 900 + next(60),
              }
            : choice === 2
              ? { kind: 'update', path: `chat/messages/${key}`, values: { text: `edit ${i}`, time: null } }
              : { kind: 'set', path: `chat/messages/${key}`, value: { uid: 'u9', time: 950 + next(30) } };
      expect(paged.write(anyone, `w${i}`, write)).toEqual(whole.write(anyone, `w${i}`, write));
      // Reading between writes, at 0, 25, 50 and so on, changes what the paged engine holds in
      // memory when the next writes arrive.
      if (i % 25 === 0) for (const [, read] of READS) expect(read(paged)).toEqual(read(whole));
    }
    for (const [, read] of READS) expect(read(paged)).toEqual(read(whole));
    expect(events[0]).toEqual(events[1]);
  });

  it('replaces the whole room and pages what replaced it', () => {
    const dir = seeded(room(40));
    let engine = engineOn(dir, PAGED);
    engine.orderedChildren(ROOM, { orderBy: 'time', limit: 5 });
    // Time order (b, c, a) differs from key order (a, b, c), so an answer in the wrong order
    // cannot pass. Three children are also fewer than the pageAt of 6 that the old room exceeded.
    const fresh = { a: { time: 3 }, b: { time: 1 }, c: { time: 2 } };
    expect(engine.write(anyone, 'w', { kind: 'set', path: 'chat/messages', value: fresh })).toEqual({
      ok: true,
    });
    const read = (e: RealtimeEngine) =>
      e.orderedChildren(ROOM, { orderBy: 'time' }).map((child) => child.key);
    expect(read(engine)).toEqual(['b', 'c', 'a']);
    engine = reopen(dir, engine, PAGED);
    expect(read(engine)).toEqual(['b', 'c', 'a']);
    expect(engine.children(ROOM, {}).map((child) => child.key)).toEqual(['a', 'b', 'c']);
  });

  it('pages a room that grows past the limit while the server runs', () => {
    const dir = seeded({});
    let engine = engineOn(dir, PAGED);
    for (let i = 0; i < 20; i++) {
      // Times fall as keys rise: m00 gets 100 and m19 gets 81. The two highest are therefore m01
      // at 99 and m00 at 100, listed in ascending order at the end.
      const key = `m${String(i).padStart(2, '0')}`;
      engine.write(anyone, key, { kind: 'set', path: `chat/messages/${key}`, value: { time: 100 - i } });
    }
    engine = reopen(dir, engine, PAGED);
    // A second store on the same folder lets the test ask a tree directly what it holds. The count
    // must be taken before anything is read through this tree.
    const tree = new StoredTree(openStore(dir), PAGED);
    expect(tree.isPaged(ROOM)).toBe(true);
    expect(tree.keptChildren(ROOM)).toBe(0);
    expect(engine.orderedChildren(ROOM, { orderBy: 'time', limit: 2 }).map((c) => c.key)).toEqual([
      'm01',
      'm00',
    ]);
  });
});

describe('the children kept in memory', () => {
  it('stay within the limit however many old ones are read, and every read stays exact', () => {
    const messages = room(40);
    const tree = new StoredTree(openStore(seeded(messages)), PAGED);
    expect(tree.isPaged(ROOM)).toBe(true);
    for (const key of Object.keys(messages)) {
      expect(toJson(tree.node([...ROOM, key]))).toEqual(messages[key]);
      // Checked after each single read, so the bound has to hold all along and not just at the
      // end.
      expect(tree.keptChildren(ROOM)).toBeLessThanOrEqual(PAGED.keptPerPlace);
    }
    expect(tree.node([...ROOM, 'absent'])).toBeUndefined();
    expect(tree.shape(['chat'])).not.toBeUndefined();
    expect(toJson(tree.node(ROOM))).toEqual(messages);
  });

  it('start empty after a restart: none of the room is read to start', () => {
    const dir = seeded(room(40));
    new StoredTree(openStore(dir), PAGED);
    // Nothing is read through either tree, so a count of zero shows that building one loads no
    // children of the room.
    const again = new StoredTree(openStore(dir), PAGED);
    expect(again.isPaged(ROOM)).toBe(true);
    expect(again.keptChildren(ROOM)).toBe(0);
  });
});

describe('the rules reading messages only on disk', () => {
  const alice = { id: 'alice', auth: { uid: 'alice', token: { name: 'Alice' } } };
  const bob = { id: 'bob', auth: { uid: 'bob', token: { name: 'Bob' } } };
  // Even numbers belong to alice and odd ones to bob, and time follows the number. The three
  // newest are m27 to m29, which leaves m00 to m02 unread before the deletes.
  const old: Record<string, Json> = {};
  for (let i = 0; i < 30; i++) {
    old[`m${String(i).padStart(2, '0')}`] = {
      uid: i % 2 ? 'bob' : 'alice',
      name: 'x',
      text: `t${i}`,
      time: i,
    };
  }

  it.each([
    ['its author', alice, 'm00', true],
    ['someone else', bob, 'm02', false],
    ['its author, another one', bob, 'm01', true],
  ] as const)('let %s delete an old message', (_, writer, key, allowed) => {
    const engine = engineOn(seeded(old), PAGED, RULES);
    // The newest are read, so the old message is nowhere in memory.
    engine.orderedChildren(ROOM, { orderBy: 'time', limit: 3 });
    const outcome = engine.write(writer, `delete-${key}`, {
      kind: 'set',
      path: `chat/messages/${key}`,
      value: null,
    });
    expect(outcome.ok).toBe(allowed);
    // A refused delete must also leave the message in place, so the stored state is checked along
    // with the outcome.
    expect(engine.children([...ROOM, key], {}).length > 0).toBe(!allowed);
  });

  it('refuse a second message at the key of an old one', () => {
    const engine = engineOn(seeded(old), PAGED, RULES);
    const outcome = engine.write(alice, 'again', {
      kind: 'update',
      path: 'chat',
      values: {
        'messages/m04': { uid: 'alice', name: 'Alice', text: 'over it', time: { '.sv': 'timestamp' } },
        'lastPost/alice': { time: { '.sv': 'timestamp' }, message: 'm04' },
      },
    });
    // m04 is alice's own message, as 4 is even, so being its author does not let her write over
    // it. The next check finds the old text t4 still there.
    expect(outcome).toMatchObject({ ok: false, code: REALTIME_ERROR.PERMISSION_DENIED });
    expect(engine.children([...ROOM, 'm04'], {}).map((child) => child.value)).toContain('t4');
  });
});

describe('rules above a paged room', () => {
  it('check a removal in it without reading the room whole', () => {
    const rules = Ruleset.fromJson({
      rules: { '.read': true, '.write': true, chat: { '.validate': 'true' } },
    });
    const dir = seeded(room(40));
    const store = openStore(dir);
    const engine = new RealtimeEngine({ store, rules, paging: PAGED });
    const wholeReads: string[] = [];
    // Bound before the method is replaced, so the wrapper can still call the original. The engine
    // holds this same store object, so its later calls through store.subtree are recorded.
    const subtree = store.subtree.bind(store);
    store.subtree = (path, most) => {
      // Paths of up to two keys are the root, chat and the room itself. Reading a single message
      // has a longer path and is allowed.
      if (path.length <= ROOM.length) wholeReads.push(path.join('/'));
      return subtree(path, most);
    };
    expect(engine.write(anyone, 'w', { kind: 'set', path: 'chat/messages/k039', value: null })).toEqual({
      ok: true,
    });
    expect(engine.write(anyone, 'w2', { kind: 'set', path: 'chat/messages/n1', value: { time: 1 } })).toEqual(
      {
        ok: true,
      },
    );
    expect(wholeReads).toEqual([]);
    expect(engine.children([...ROOM, 'k039'], {})).toEqual([]);
  });
});

describe('a read of stored text past its bound', () => {
  it('stops and is refused as too large, rather than gather the place whole', () => {
    const store = openStore(seeded(room(40)));
    expect(() => store.subtree(ROOM, 200)).toThrow(AnswerTooLarge);
    // The same store still answers after the refusal, and a bound large enough gives back the room
    // complete.
    expect(toJson(store.subtree(ROOM, 1_000_000))).toEqual(room(40));
  });
});

describe('a paged room whose server is killed mid-run', () => {
  it('keeps every acknowledged post, each ordering agreeing with the posts stored', async () => {
    const folder = temporaryFolder();
    folders.push(folder);
    // The writer runs as a separate process so that it can be killed without ending the test. Its
    // stdout is piped because the numbers printed there are the acknowledgements.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'testing', 'paged-writer.ts'), folder.path],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let acknowledged = 0;
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = chunk.toString().trim().split('\n');
        // Posts are numbered from 0, so a last line of 199 means 200 posts acknowledged.
        acknowledged = Number(lines[lines.length - 1]) + 1;
        if (acknowledged >= 200) resolve();
      });
    });
    // SIGKILL cannot be caught, so the writer gets no chance to close its store. The exit is
    // awaited before the folder is opened here.
    child.kill('SIGKILL');
    await once(child, 'exit');
    const engine = engineOn(folder.path, PAGED);
    const byKey = engine.children(ROOM, {}).map((c) => c.key);
    const stored = byKey.length;
    // The writer may store more posts between its last line read here and the kill, so the count
    // can be higher than acknowledged but never lower.
    expect(stored).toBeGreaterThanOrEqual(acknowledged);
    // Nothing half there: the posts stored are the first ones, whole, in both orders.
    const expected = Array.from({ length: stored }, (_, i) => `m${String(i).padStart(6, '0')}`);
    expect(byKey).toEqual(expected);
    // Each post's time is its number negated, as m000123 with -123 shows, so ordering by time
    // gives exactly the reverse of key order.
    expect(engine.orderedChildren(ROOM, { orderBy: 'time' }).map((c) => c.key)).toEqual(
      [...expected].reverse(),
    );
    expect(engine.children([...ROOM, 'm000123'], {})).toEqual([
      { key: 'n', value: 123 },
      { key: 'time', value: -123 },
    ]);
  });
});
