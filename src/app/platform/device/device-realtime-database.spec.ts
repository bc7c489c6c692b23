/*
 * Pins down how DeviceRealtimeDatabase turns calls on a location into SDK calls, and what it makes
 * of the events that come back. The fake SDK records writes and queries and keeps its listeners,
 * and fire plays an event to those still attached at a path. The device clock is the variable now,
 * read through a function, so a test moves time by assigning to it. The SDK arrives through a
 * promise, so tests settle or await sdk() before they fire; an earlier event would find no
 * listener and be lost.
 */
import type { DataSnapshot, Database, DatabaseReference, Query, QueryConstraint } from 'firebase/database';

import { FakeDebugConsole } from '../testing/debug-console.fake';
import { deferred, settle } from '../testing/deferred';
import type { DatabaseChild } from '../ports';
import { type DatabaseSdk, DeviceRealtimeDatabase, type LoadedDatabase } from './device-realtime-database';

/**
 * For child events the second argument is the key of the sibling just before, or null when the
 * child comes first.
 */
type Callback = (snapshot: DataSnapshot, previous?: string | null) => unknown;
/**
 * A reference is a query without constraints. Constraints are kept as text so that a whole query
 * can be compared with toEqual.
 */
interface FakeQuery {
  readonly path: string;
  readonly constraints: readonly string[];
}

const database = { app: 'backend' } as unknown as Database;

/**
 * Children are given as ordered pairs apart from the value, so forEach visits them in the order
 * the test lists them, whatever val() returns.
 */
const snapshot = (key: string | null, value: unknown, children: [string, unknown][] = []) =>
  ({
    key,
    val: () => value,
    forEach: (each: (child: DataSnapshot) => unknown) => {
      // The callback's result is ignored here, whereas the real SDK stops the loop when it returns
      // true.
      for (const [childKey, childValue] of children) each(snapshot(childKey, childValue));
      return false;
    },
  }) as unknown as DataSnapshot;

/** The SDK as calls it records; listeners are kept by event and path so tests fire them. */
function fakeSdk() {
  // Entries are marked as released and never taken out, so a test can still look at a listener
  // after letting it go.
  const listeners: { event: string; query: FakeQuery; callback: Callback; released: boolean }[] = [];
  const listen =
    (event: string) =>
    (query: Query, callback: Callback): (() => void) => {
      const entry = { event, query: query as unknown as FakeQuery, callback, released: false };
      listeners.push(entry);
      return () => void (entry.released = true);
    };
  // Checking with satisfies, rather than declaring the type, keeps the spies' own types, so tests
  // can reach their mock calls.
  const sdk = {
    ref: vi.fn((_db: Database, path = '') => ({ path, constraints: [] }) as unknown as DatabaseReference),
    set: vi.fn(async (_ref: DatabaseReference, _value: unknown) => undefined),
    update: vi.fn(async (_ref: DatabaseReference, _values: object) => undefined),
    remove: vi.fn(async (_ref: DatabaseReference) => undefined),
    query: vi.fn(
      (query: Query, ...constraints: QueryConstraint[]) =>
        ({
          path: (query as unknown as FakeQuery).path,
          constraints: constraints.map(String),
        }) as unknown as Query,
    ),
    orderByKey: () => 'orderByKey' as unknown as QueryConstraint,
    limitToLast: (limit: number) => `limitToLast(${limit})` as unknown as QueryConstraint,
    orderByChild: (path: string) => `orderByChild(${path})` as unknown as QueryConstraint,
    // A key that was not passed is left out of the text, so endBefore(-K3) and endBefore(7,
    // ~~hostile) show which form was used.
    endBefore: (value: number | string | boolean | null, key?: string) =>
      `endBefore(${[value, key].filter((part) => part !== undefined).join(', ')})` as unknown as QueryConstraint,
    get: vi.fn(async (_query: Query) => snapshot('messages', null)),
    onChildAdded: listen('child_added'),
    onChildRemoved: listen('child_removed'),
    onValue: listen('value'),
  } satisfies DatabaseSdk;
  // Only event and path select the listeners; the query's constraints are not applied. A test must
  // therefore play the events a bounded window would cause by itself. Without a previous key the
  // child counts as the first.
  const fire = (event: string, path: string, value: DataSnapshot, previous: string | null = null) => {
    for (const entry of listeners) {
      if (entry.event === event && entry.query.path === path && !entry.released)
        entry.callback(value, previous);
    }
  };

  return { sdk, listeners, fire };
}

describe('DeviceRealtimeDatabase', () => {
  let fake: ReturnType<typeof fakeSdk>;
  let db: DeviceRealtimeDatabase;
  let now: number;

  beforeEach(() => {
    fake = fakeSdk();
    now = 1_000_000;
    db = new DeviceRealtimeDatabase(
      async () => ({ database, sdk: fake.sdk }),
      new FakeDebugConsole(),
      () => now,
    );
  });

  // Slashes at either end are dropped, so '/chat/' becomes 'chat', and the key is the last part of
  // the path.
  it.each([
    ['/chat/', 'chat', 'chat'],
    ['/chat/messages', 'chat/messages', 'messages'],
    ['', '', ''],
  ])('location %j is at %j with key %j', async (path, expected, key) => {
    const location = db.location(path);
    expect([location.path, location.key, location.database]).toEqual([expected, key, db]);
    await location.set(1);
    expect(fake.sdk.set).toHaveBeenLastCalledWith({ path: expected, constraints: [] }, 1);
  });

  // The calls are wrapped in functions so that they throw inside expect. The refusal is immediate,
  // not a rejected promise, and no reference has been made by then.
  it.each([
    ['an empty key inside', () => db.location('chat//messages')],
    ['a child without a key', () => db.location('chat/messages').child('')],
  ])('refuses a path with %s, as the local profile does, before the SDK sees it', (_, name) => {
    expect(name).toThrow(/Not a database path/);
    expect(fake.sdk.ref).not.toHaveBeenCalled();
  });

  it('names children below a location, and below the root without a leading slash', () => {
    expect(db.location('chat').child('/messages/-K1').path).toBe('chat/messages/-K1');
    expect(db.location('').child('chat').path).toBe('chat');
  });

  // Two keys are made in the same millisecond and a third one millisecond later, so the order must
  // hold both within one instant and across instants.
  it('makes new keys in order, here, without asking the database', () => {
    now = 1_700_000_000_000;
    const messages = db.location('chat/messages');
    const keys = [messages.newKey(), messages.newKey()];
    now += 1;
    keys.push(messages.newKey());
    expect(keys.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
    // Sorting a copy as plain text must change nothing, because the database orders such keys as
    // text too.
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(3);
    expect(fake.sdk.ref).not.toHaveBeenCalled();
  });

  it('pushes a value under a new key, completing with the key once stored', async () => {
    const key = await db.location('chat/messages').push({ text: 'hi' });
    expect(fake.sdk.set).toHaveBeenCalledExactlyOnceWith(
      { path: `chat/messages/${key}`, constraints: [] },
      { text: 'hi' },
    );
  });

  it("makes keys from the server's clock, so they sort with other devices' keys", async () => {
    // Only the first eight characters are compared: they carry the time, while the rest may differ
    // between keys of the same instant.
    const make = () => db.location('chat/messages').newKey().slice(0, 8);
    const local = make();
    // The listener for the clock offset has to be in place before the event below is fired. The
    // local clock stands still here, so only the offset of one hour can make the second key
    // greater.
    await db.sdk();
    fake.fire('value', '.info/serverTimeOffset', snapshot('serverTimeOffset', 3_600_000));
    expect(make() > local).toBe(true);
  });

  it('passes writes made before the SDK has loaded on in the order they were made', async () => {
    const loading = deferred<LoadedDatabase>();
    const lazy = new DeviceRealtimeDatabase(() => loading.promise, new FakeDebugConsole());
    const order: string[] = [];
    // Each mock notes its name at the moment it is called, so the list shows the order of the
    // calls and not of their completion.
    fake.sdk.set.mockImplementation(
      async (ref: DatabaseReference) => void order.push(`set ${(ref as unknown as FakeQuery).path}`),
    );
    fake.sdk.update.mockImplementation(async () => void order.push('update'));
    fake.sdk.remove.mockImplementation(async () => void order.push('remove'));
    const chat = lazy.location('chat');
    // The writes are collected without awaiting them, because none can complete until the SDK has
    // been handed over.
    const writes = [
      chat.child('a').set(1),
      chat.update({ b: 2 }),
      chat.child('a').remove(),
      chat.child('c').set(3),
    ];
    // Settling gives a premature write the chance to show itself; none may reach the SDK while the
    // load is pending.
    await settle();
    expect(order).toEqual([]);

    loading.resolve({ database, sdk: fake.sdk });
    await Promise.all(writes);
    expect(order).toEqual(['set chat/a', 'update', 'remove', 'set chat/c']);
  });

  // The update row names two places in one call. The server takes such a write as a whole or
  // refuses it as a whole, so it must not be split into several calls.
  it.each<
    [
      string,
      (chat: ReturnType<DeviceRealtimeDatabase['location']>) => Promise<void>,
      keyof DatabaseSdk,
      unknown[],
    ]
  >([
    ['set', (chat) => chat.child('lastPost/u-1').set(5), 'set', [5]],
    [
      'update, as one multi-place write',
      (chat) => chat.update({ 'messages/-K1': { text: 'hi' }, 'lastPost/u-1': { '.sv': 'timestamp' } }),
      'update',
      [{ 'messages/-K1': { text: 'hi' }, 'lastPost/u-1': { '.sv': 'timestamp' } }],
    ],
    ['remove', (chat) => chat.child('messages/-K1').remove(), 'remove', []],
  ])('%s goes to the location', async (_name, write, method, args) => {
    await write(db.location('chat'));
    const calls = (fake.sdk[method] as ReturnType<typeof vi.fn>).mock.calls;
    expect(calls).toHaveLength(1);
    // The first argument is the reference; it is cut off, so this table compares only the values
    // passed after it.
    expect(calls[0]?.slice(1)).toEqual(args);
  });

  it('fails a write with the refusal of the server', async () => {
    const denied = new Error('PERMISSION_DENIED');
    fake.sdk.update.mockRejectedValueOnce(denied);
    // The comparison is by identity: the caller gets the SDK's own error, not a wrapped one.
    await expect(db.location('chat').update({ 'messages/-K1': null })).rejects.toBe(denied);
  });

  it('listens for the last children by key, each key once, until released', async () => {
    const seen: DatabaseChild[] = [];
    const release = db.location('chat/messages').onChildAdded(50, (child) => seen.push(child));
    await settle();
    // The listener is looked up by event because the adapter may hold others at the same time,
    // such as those on the .info paths.
    const listener = fake.listeners.find((l) => l.event === 'child_added');
    expect(listener?.query.constraints).toEqual(['orderByKey', 'limitToLast(50)']);

    fake.fire('child_added', 'chat/messages', snapshot('-K1', { text: 'a' }));
    fake.fire('child_added', 'chat/messages', snapshot('-K2', { text: 'b' }));
    // -K1 left the window when a newer child came and moved back in after a removal.
    fake.fire('child_added', 'chat/messages', snapshot('-K1', { text: 'a' }));
    expect(seen).toEqual([
      { key: '-K1', value: { text: 'a' } },
      { key: '-K2', value: { text: 'b' } },
    ]);

    release();
    expect(listener?.released).toBe(true);
  });

  it('never listens when released before the SDK had loaded', async () => {
    // The trailing call releases the listener at once, before the promise of the SDK has had a
    // chance to resolve.
    db.location('chat/messages').onChildAdded(50, () => undefined)();
    db.location('chat/messages').onChildRemoved(() => undefined)();
    await settle();
    // Value listeners are left out of the check, since the adapter has its own for the connection
    // and the clock offset.
    expect(fake.listeners.filter((l) => l.event !== 'value')).toEqual([]);
  });

  it('hears removals on the bounded query of the window, reporting removals but not slides', async () => {
    const removed: string[] = [];
    const messages = db.location('chat/messages');
    messages.onChildAdded(2, () => undefined);
    messages.onChildRemoved((key) => removed.push(key));
    await settle();
    const added = fake.listeners.find((l) => l.event === 'child_added');
    const removals = fake.listeners.filter((l) => l.event === 'child_removed');
    // There is one removal listener and its query equals the one for additions, so both watch the
    // same window of two children.
    expect(removals.map((l) => l.query)).toEqual([added?.query]);
    expect(added?.query.constraints).toContain('limitToLast(2)');

    // These two children fill the window, so from here on a new arrival pushes the oldest one out.
    fake.fire('child_added', 'chat/messages', snapshot('-K1', {}));
    fake.fire('child_added', 'chat/messages', snapshot('-K2', {}), '-K1');
    await settle();
    // -K3 arrives: -K1 slides out of the window, it is not removed.
    fake.fire('child_removed', 'chat/messages', snapshot('-K1', null));
    // The SDK announces a slide and a deletion with the same child_removed event. Here a newer
    // child follows at the end, after -K2, so the loss of -K1 is a slide and nothing is reported.
    fake.fire('child_added', 'chat/messages', snapshot('-K3', {}), '-K2');
    await settle();
    expect(removed).toEqual([]);
    // This time the gap is filled by the older -K1, which returns at the front with no key before
    // it. That makes the loss of -K3 a deletion, and it is reported.
    fake.fire('child_removed', 'chat/messages', snapshot('-K3', null));
    fake.fire('child_added', 'chat/messages', snapshot('-K1', {}), null);
    await settle();
    expect(removed).toEqual(['-K3']);
  });

  it('reports removals only to listeners of the same location', async () => {
    const removed: string[] = [];
    db.location('chat/messages').onChildAdded(2, () => undefined);
    db.location('chat/other').onChildRemoved((key) => removed.push(`other ${key}`));
    const release = db.location('chat/messages').onChildRemoved((key) => removed.push(key));
    await settle();
    fake.fire('child_added', 'chat/messages', snapshot('-K1', {}));
    // The window holds one child of at most two, so no other child moves in afterwards, and the
    // removal must be reported even so.
    fake.fire('child_removed', 'chat/messages', snapshot('-K1', null));
    await settle();
    // After the release the removal of -K2 goes unheard. The listener on the other location stays
    // attached throughout and must still have heard nothing.
    release();
    fake.fire('child_added', 'chat/messages', snapshot('-K2', {}));
    fake.fire('child_removed', 'chat/messages', snapshot('-K2', null));
    await settle();
    expect(removed).toEqual(['-K1']);
  });

  it('reads a page of history before a key, in key order', async () => {
    fake.sdk.get.mockResolvedValueOnce(
      snapshot('messages', {}, [
        ['-K1', { text: 'a' }],
        ['-K2', { text: 'b' }],
      ]),
    );
    await expect(db.location('chat/messages').childrenBefore('-K3', 2)).resolves.toEqual([
      { key: '-K1', value: { text: 'a' } },
      { key: '-K2', value: { text: 'b' } },
    ]);
    // The end is exclusive, so -K3, which the caller already has, does not come again. Taking the
    // last two gives the page nearest to it rather than the oldest children.
    expect(fake.sdk.get.mock.lastCall?.[0]).toEqual({
      path: 'chat/messages',
      constraints: ['orderByKey', 'endBefore(-K3)', 'limitToLast(2)'],
    });
  });

  it('orders the room by a child on the server: the window and a page before a time and key', async () => {
    const messages = db.location('chat/messages');
    messages.onChildAdded(100, () => undefined, { orderByChild: 'time' });
    await settle();
    const listener = fake.listeners.find((l) => l.event === 'child_added');
    expect(listener?.query.constraints).toEqual(['orderByChild(time)', 'limitToLast(100)']);
    fake.sdk.get.mockResolvedValueOnce(snapshot('messages', {}, [['-K1', { time: 5 }]]));
    await expect(
      messages.childrenBefore('~~hostile', 100, { orderByChild: 'time', value: 7 }),
    ).resolves.toEqual([{ key: '-K1', value: { time: 5 } }]);
    expect(fake.sdk.get.mock.lastCall?.[0]).toEqual({
      path: 'chat/messages',
      constraints: ['orderByChild(time)', 'endBefore(7, ~~hostile)', 'limitToLast(100)'],
    });
  });

  it('tells every subscriber whether it is connected, then each change', async () => {
    const first: boolean[] = [];
    const second: boolean[] = [];
    db.connected$.subscribe((c) => first.push(c));
    // A subscriber hears false at once, before the SDK has loaded, so a screen has a state to show
    // from the start.
    expect(first).toEqual([false]);
    await settle();
    // Repeats are swallowed: this false follows the initial one and the second true follows the
    // first, so of these three events only one is passed on.
    fake.fire('value', '.info/connected', snapshot('connected', false));
    fake.fire('value', '.info/connected', snapshot('connected', true));
    fake.fire('value', '.info/connected', snapshot('connected', true));
    // The late subscriber gets the current state, true, without waiting for another event.
    db.connected$.subscribe((c) => second.push(c));
    fake.fire('value', '.info/connected', snapshot('connected', false));
    expect(first).toEqual([false, true, false]);
    expect(second).toEqual([true, false]);
    // Both subscribers are served by a single SDK listener.
    expect(fake.listeners.filter((l) => l.query.path === '.info/connected')).toHaveLength(1);
  });

  // The offset in milliseconds is added to the device's clock: 1,000,000 and 2,500 give 1,002,500,
  // and an offset of -400 gives 999,600. A text must be ignored, because adding it to a number
  // would join the digits instead of summing them.
  it.each<[string, unknown, number]>([
    ['ahead', 2500, 1_002_500],
    ['behind', -400, 999_600],
    ['not yet known', undefined, 1_000_000],
    ['given as text, which is not an offset', '2500', 1_000_000],
  ])("estimates the server's clock when its offset is %s", async (_name, offset, expected) => {
    await db.sdk();
    // For the unknown offset no event is fired at all, so the plain device time is expected.
    if (offset !== undefined)
      fake.fire('value', '.info/serverTimeOffset', snapshot('serverTimeOffset', offset));
    expect(db.serverNow()).toBe(expected);
  });

  it("writes the server's timestamp placeholder", () => {
    // The server puts its own time in place of this object when it stores the write, so the
    // device's clock plays no part in it.
    expect(db.serverTimestamp()).toEqual({ '.sv': 'timestamp' });
  });
});
