import type { DataSnapshot, Database, DatabaseReference, Query, QueryConstraint } from 'firebase/database';

import { FakeDebugConsole } from '../fakes/debug-console.fake';
import type { DatabaseChild } from '../ports';
import { type DatabaseSdk, DeviceRealtimeDatabase } from './device-realtime-database';

type Callback = (snapshot: DataSnapshot) => unknown;
interface FakeQuery {
  readonly path: string;
  readonly constraints: readonly string[];
}

const database = { app: 'backend' } as unknown as Database;

const snapshot = (key: string | null, value: unknown, children: [string, unknown][] = []) =>
  ({
    key,
    val: () => value,
    forEach: (each: (child: DataSnapshot) => unknown) => {
      for (const [childKey, childValue] of children) each(snapshot(childKey, childValue));
      return false;
    },
  }) as unknown as DataSnapshot;

/** The SDK as calls it records; listeners are kept by event and path so tests fire them. */
function fakeSdk() {
  const listeners: { event: string; query: FakeQuery; callback: Callback; released: boolean }[] = [];
  const listen =
    (event: string) =>
    (query: Query, callback: Callback): (() => void) => {
      const entry = { event, query: query as unknown as FakeQuery, callback, released: false };
      listeners.push(entry);
      return () => void (entry.released = true);
    };
  let nextKey = 0;
  const sdk = {
    ref: vi.fn((_db: Database, path = '') => ({ path, constraints: [] }) as unknown as DatabaseReference),
    push: vi.fn((_parent: DatabaseReference, _value?: unknown) => {
      const pushed = Promise.resolve() as Promise<void> & { key: string | null };
      pushed.key = `-Key${nextKey++}`;
      return pushed as never;
    }),
    set: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    query: vi.fn(
      (query: Query, ...constraints: QueryConstraint[]) =>
        ({
          path: (query as unknown as FakeQuery).path,
          constraints: constraints.map(String),
        }) as unknown as Query,
    ),
    orderByKey: () => 'orderByKey' as unknown as QueryConstraint,
    limitToLast: (limit: number) => `limitToLast(${limit})` as unknown as QueryConstraint,
    endBefore: (value: string | null) => `endBefore(${value})` as unknown as QueryConstraint,
    get: vi.fn(async (_query: Query) => snapshot('messages', null)),
    onChildAdded: listen('child_added'),
    onChildRemoved: listen('child_removed'),
    onValue: listen('value'),
    serverTimestamp: () => ({ '.sv': 'timestamp' }),
  } satisfies DatabaseSdk;
  const fire = (event: string, path: string, value: DataSnapshot) => {
    for (const entry of listeners) {
      if (entry.event === event && entry.query.path === path && !entry.released) entry.callback(value);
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
    db = new DeviceRealtimeDatabase(database, fake.sdk, new FakeDebugConsole(), () => now);
  });

  it.each([
    ['/chat/', 'chat', 'chat'],
    ['chat//messages', 'chat/messages', 'messages'],
    ['', '', ''],
  ])('location %j is at %j with key %j', (path, expected, key) => {
    const location = db.location(path);
    expect([location.path, location.key, location.database]).toEqual([expected, key, db]);
    expect(fake.sdk.ref).toHaveBeenLastCalledWith(database, expected);
  });

  it('names children below a location, and below the root without a leading slash', () => {
    expect(db.location('chat').child('/messages/-K1').path).toBe('chat/messages/-K1');
    expect(db.location('').child('chat').path).toBe('chat');
  });

  it('makes a new key without writing, and pushes a value under a new key once stored', async () => {
    const messages = db.location('chat/messages');
    expect(messages.newKey()).toBe('-Key0');
    expect(fake.sdk.push).toHaveBeenLastCalledWith(expect.objectContaining({ path: 'chat/messages' }));
    expect(fake.sdk.push.mock.lastCall).toHaveLength(1);

    await expect(messages.push({ text: 'hi' })).resolves.toBe('-Key1');
    expect(fake.sdk.push).toHaveBeenLastCalledWith(expect.objectContaining({ path: 'chat/messages' }), {
      text: 'hi',
    });
  });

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
    expect(calls[0]?.slice(1)).toEqual(args);
  });

  it('fails a write with the refusal of the server', async () => {
    const denied = new Error('PERMISSION_DENIED');
    fake.sdk.update.mockRejectedValueOnce(denied);
    await expect(db.location('chat').update({ 'messages/-K1': null })).rejects.toBe(denied);
  });

  it('listens for the last children by key, each key once, until released', () => {
    const seen: DatabaseChild[] = [];
    const release = db.location('chat/messages').onChildAdded(50, (child) => seen.push(child));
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

  it('reports removals from the location itself, not from a window of it', () => {
    const removed: string[] = [];
    db.location('chat/messages').onChildRemoved((key) => removed.push(key));
    const listener = fake.listeners.find((l) => l.event === 'child_removed');
    expect(listener?.query).toEqual({ path: 'chat/messages', constraints: [] });
    fake.fire('child_removed', 'chat/messages', snapshot('-K1', null));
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
    expect(fake.sdk.get.mock.lastCall?.[0]).toEqual({
      path: 'chat/messages',
      constraints: ['orderByKey', 'endBefore(-K3)', 'limitToLast(2)'],
    });
  });

  it('tells every subscriber whether it is connected, then each change', () => {
    const first: boolean[] = [];
    const second: boolean[] = [];
    db.connected$.subscribe((c) => first.push(c));
    fake.fire('value', '.info/connected', snapshot('connected', false));
    fake.fire('value', '.info/connected', snapshot('connected', true));
    fake.fire('value', '.info/connected', snapshot('connected', true));
    db.connected$.subscribe((c) => second.push(c));
    fake.fire('value', '.info/connected', snapshot('connected', false));
    expect(first).toEqual([false, true, false]);
    expect(second).toEqual([false]);
  });

  it.each<[string, unknown, number]>([
    ['ahead', 2500, 1_002_500],
    ['behind', -400, 999_600],
    ['not yet known', undefined, 1_000_000],
    ['given as text, which is not an offset', '2500', 1_000_000],
  ])("estimates the server's clock when its offset is %s", (_name, offset, expected) => {
    if (offset !== undefined)
      fake.fire('value', '.info/serverTimeOffset', snapshot('serverTimeOffset', offset));
    expect(db.serverNow()).toBe(expected);
  });

  it("writes the server's timestamp placeholder", () => {
    expect(db.serverTimestamp()).toEqual({ '.sv': 'timestamp' });
  });
});
