/*
 * Holds the behaviour tests for a realtime database client: listeners, writes, paths, pages of
 * history and the connection. A new subject is made before each test; the tests act on the client
 * through `db`, and on other clients, the server's clock and the network through the subject.
 * Results are seen in two ways: a child listener gathers what is delivered over time, and a page
 * read shows what is stored at one moment. The tests count on their lists starting out empty.
 */
import type { DatabaseChild, DatabaseLocation, RealtimeDatabase } from '../../ports';
import { eventually } from './eventually';

/**
 * One database client under test and the means to drive what is around it. Everything lives
 * under `contract/<list>`: any list may be read and written by the signed-in user, except
 * `contract/locked`, whose writes the database refuses.
 */
export interface DatabaseContractSubject {
  readonly db: RealtimeDatabase;
  /** Stores a value at `path` as another client would; this client learns of it only while connected. */
  writeElsewhere(path: string, value: unknown): Promise<void>;
  /** The clock the database stamps writes with (ms). */
  serverClock(): number;
  /** Moves that clock on. */
  advanceServerClock(ms: number): void;
  cutConnection(): Promise<void> | void;
  restoreConnection(): Promise<void> | void;
  close(): Promise<void> | void;
}

export type DatabaseContractFactory = () => Promise<DatabaseContractSubject>;

/** Above every push id and every other key the suite writes. */
const AFTER_ALL = '~';

/*
 * The suite's only uses of the port's reads: how a list's order is asked for lives here, so a
 * change of ordering touches these two functions alone.
 */
function listenAdded(location: DatabaseLocation, limit: number) {
  // Filled in order of delivery with nothing filtered out, so a key delivered twice appears twice.
  // `keys` is a function because children go on arriving after this returns.
  const seen: DatabaseChild[] = [];
  const release = location.onChildAdded(limit, (child) => seen.push(child));
  return { seen, keys: () => seen.map((child) => child.key), release };
}

function pageBefore(location: DatabaseLocation, key: string, limit: number) {
  // The key itself is left out. With `AFTER_ALL` as the key, this reads the last `limit` children
  // of the list.
  return location.childrenBefore(key, limit);
}

/** Lets every chain that needs no outside input run, so a write that could complete would. */
async function settled(): Promise<void> {
  // Promise callbacks already queued run before the next timer does. Several rounds leave room for
  // chains that themselves pass through a zero timeout.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

function watchConnection(db: RealtimeDatabase) {
  // Repeats are kept, so a test can notice a state that was told twice in a row.
  const states: boolean[] = [];
  const subscription = db.connected$.subscribe((state) => states.push(state));
  return { states, stop: () => subscription.unsubscribe() };
}

/** Pushes entries one after another, so their keys are made in this order. */
async function pushAll(location: DatabaseLocation, texts: readonly string[]): Promise<string[]> {
  const keys: string[] = [];
  for (const text of texts) {
    // `serverTimestamp()` is a marker in the written value; the stored `time` is the server's
    // clock at the write.
    keys.push(await location.push({ text, time: location.database.serverTimestamp() }));
  }
  return keys;
}

export function realtimeDatabaseContract(name: string, makeSubject: DatabaseContractFactory): void {
  describe(`RealtimeDatabase contract: ${name}`, () => {
    let subject: DatabaseContractSubject;
    let db: RealtimeDatabase;
    // Slashes at the ends of a path are ignored, so `list('')` names `contract` itself, from which
    // one update can reach several lists.
    const list = (path: string) => db.location(`contract/${path}`);

    beforeEach(async () => {
      subject = await makeSubject();
      db = subject.db;
    });

    afterEach(async () => {
      await subject.close();
    });

    describe('listeners', () => {
      it('get the last `limit` children in key order, then each child added after them', async () => {
        const keys = await pushAll(list('window'), ['a', 'b', 'c', 'd']);
        const listener = listenAdded(list('window'), 2);
        // Of a, b, c and d, a limit of 2 leaves c and d, which is `keys.slice(2)`.
        await eventually(() => expect(listener.keys()).toEqual(keys.slice(2)));

        const [later] = await pushAll(list('window'), ['e']);
        // The limit bounds only the starting window: with a limit of 2 the listener has now been
        // given three children.
        await eventually(() => expect(listener.keys()).toEqual([...keys.slice(2), later]));
        expect(listener.seen.map((child) => (child.value as { text: string }).text)).toEqual(['c', 'd', 'e']);
        listener.release();
      });

      it('are not given an older child that a removal brings back into the last `limit`', async () => {
        const [a, b, c] = await pushAll(list('slide'), ['a', 'b', 'c']);
        const listener = listenAdded(list('slide'), 2);
        await eventually(() => expect(listener.keys()).toEqual([b, c]));
        // The last two of a, b, c are b and c. With c gone they are a and b, so a moves back into
        // the window, although it is older than what the listener already has.
        await list(`slide/${c}`).remove();
        const [d] = await pushAll(list('slide'), ['d']);
        // d is pushed after the removal, so waiting for it gives a wrongly delivered a the time to
        // show up before the next check.
        await eventually(() => expect(listener.keys()).toContain(d));
        expect(listener.keys()).not.toContain(a);
        listener.release();
      });

      it("see other clients' children and stop hearing once released", async () => {
        // Both keys are made before any write, which fixes their order: `first` sorts before
        // `second`.
        const [first, second] = [list('others').newKey(), list('others').newKey()];
        const entry = (text: string) => ({ text, time: db.serverTimestamp() });
        const listener = listenAdded(list('others'), 10);
        await subject.writeElsewhere(`contract/others/${first}`, entry('first'));
        await eventually(() => expect(listener.keys()).toEqual([first]));
        // The stamp is compared to the millisecond, so a subject's clock must stand still until
        // the suite moves it.
        expect(listener.seen[0]?.value).toEqual({ text: 'first', time: subject.serverClock() });

        listener.release();
        await subject.writeElsewhere(`contract/others/${second}`, entry('after release'));
        // A fresh listener that has `second` shows that the write reached this client. Only then
        // does the old listener's shorter list mean that it was released and not merely slow.
        const check = listenAdded(list('others'), 10);
        await eventually(() => expect(check.keys()).toEqual([first, second]));
        expect(listener.keys()).toEqual([first]);
        check.release();
      });

      it('hear a removal, and never get the same key twice even when it is written again', async () => {
        const added = listenAdded(list('again'), 10);
        const removed: string[] = [];
        const stopRemoved = list('again').onChildRemoved((key) => removed.push(key));
        const [first] = await pushAll(list('again'), ['one']);
        await eventually(() => expect(added.keys()).toEqual([first]));

        await list(`again/${first}`).remove();
        await eventually(() => expect(removed).toEqual([first]));
        await list(`again/${first}`).set({ text: 'one, again', time: db.serverTimestamp() });
        // Pushed after the rewrite as a marker: once `second` has arrived, a repeated `first`
        // would be in the list before it.
        const [second] = await pushAll(list('again'), ['two']);
        await eventually(() => expect(added.keys()).toEqual([first, second]));
        added.release();
        stopRemoved();
      });
    });

    describe('writes', () => {
      it("push completes with a new key, in the order made, stamped with the server's clock", async () => {
        // Keys made without writing anything must sort before those of later pushes, so they take
        // part in the order check below.
        const made = [list('stamped').newKey(), list('stamped').newKey()];
        const first = subject.serverClock();
        const pushed = await pushAll(list('stamped'), ['a']);
        subject.advanceServerClock(1_000);
        pushed.push(...(await pushAll(list('stamped'), ['b'])));
        const keys = [...made, ...pushed];
        expect([...keys].sort()).toEqual(keys);
        // Sorting alone would not reveal two equal keys, hence the count of distinct ones.
        expect(new Set(keys).size).toBe(4);

        const page = await pageBefore(list('stamped'), AFTER_ALL, 10);
        expect(page.map((child) => child.key)).toEqual(pushed);
        // The clock moved on 1,000 ms between the two pushes, so the stamps must differ by exactly
        // that.
        expect(page.map((child) => (child.value as { time: unknown }).time)).toEqual([first, first + 1_000]);
      });

      it('update writes several places at once, and a null in it removes', async () => {
        await list('').update({ 'left/x': { n: 1 }, 'right/y': { n: 2 } });
        // Removes x and adds z in one call. `left` then holds z alone, while `right/y`, which this
        // update does not name, stays as it was.
        await list('').update({ 'left/x': null, 'left/z': { n: 3 } });
        expect(await pageBefore(list('left'), AFTER_ALL, 10)).toEqual([{ key: 'z', value: { n: 3 } }]);
        expect(await pageBefore(list('right'), AFTER_ALL, 10)).toEqual([{ key: 'y', value: { n: 2 } }]);
      });

      // Each write touches `contract/locked`. The last also names `open/x`, which would be
      // accepted if written alone.
      it.each<[string, (db: RealtimeDatabase) => Promise<unknown>]>([
        ['a set', (db) => db.location('contract/locked/x').set({ n: 1 })],
        ['a push', (db) => db.location('contract/locked').push({ n: 1 })],
        ['a removal', (db) => db.location('contract/locked/x').remove()],
        [
          'an update that reaches a refused place, wholly',
          (db) => db.location('contract').update({ 'open/x': { n: 1 }, 'locked/x': { n: 1 } }),
        ],
      ])('%s the database refuses fails and stores nothing', async (_name, write) => {
        const listener = listenAdded(list('open'), 10);
        const removed: string[] = [];
        const stopRemoved = list('open').onChildRemoved((key) => removed.push(key));
        await expect(write(db)).rejects.toBeTruthy();
        // For the update that spans both lists, this shows that its permitted half was not stored
        // either.
        expect(await pageBefore(list('open'), AFTER_ALL, 10)).toEqual([]);
        expect(await pageBefore(list('locked'), AFTER_ALL, 10)).toEqual([]);
        // A listener may have been shown the write before the refusal; then it is told it went.
        await list('open/after').set({ n: 2 });
        await eventually(() => expect(listener.keys()).toContain('after'));
        // Keys that were shown and then taken back do not count: `['x', 'after']` with x removed
        // leaves `['after']`. An x that was shown and never removed would stay and fail the test.
        expect(listener.keys().filter((key) => !removed.includes(key))).toEqual(['after']);
        listener.release();
        stopRemoved();
      });
    });

    describe('paths', () => {
      it.each([
        [
          'slashes at the ends',
          (db: RealtimeDatabase) => db.location('/contract/open/').path,
          'contract/open',
        ],
        [
          'a child below the root',
          (db: RealtimeDatabase) => db.location('').child('contract').path,
          'contract',
        ],
        [
          'a child of a path',
          (db: RealtimeDatabase) => db.location('contract').child('/open/x').path,
          'contract/open/x',
        ],
      ])('name %s as the same place', (_, name, expected) => {
        expect(name(db)).toBe(expected);
      });

      it.each([
        ['an empty key inside', (db: RealtimeDatabase) => db.location('contract//open')],
        ['a key with a dot', (db: RealtimeDatabase) => db.location('contract/a.b')],
        ['a child with no key', (db: RealtimeDatabase) => db.location('contract').child('')],
        ['a child of slashes only', (db: RealtimeDatabase) => db.location('contract').child('//')],
        ['an empty key in a child', (db: RealtimeDatabase) => db.location('contract').child('open//x')],
      ])('refuse %s at once, before anything is written', async (_, name) => {
        // The error must be thrown by the call itself; a promise that rejects later would not
        // pass.
        expect(() => name(db)).toThrow(/Not a database path/);
        // A write that should not exist gives no signal to wait for, so pending work is run out
        // before the list is read.
        await settled();
        expect(await pageBefore(list('open'), AFTER_ALL, 10)).toEqual([]);
      });
    });

    describe('pages of history', () => {
      // Of key order itself, so with keys that are not push ids.
      it('give up to `limit` children before a key, in key order, integer-like keys first', async () => {
        await list('').update(
          Object.fromEntries(['b', '10', 'a', '9', '-1', 'c'].map((key) => [`numbers/${key}`, key])),
        );
        const keys = async (before: string, limit: number) =>
          (await pageBefore(list('numbers'), before, limit)).map((child) => child.key);
        // Integer-like keys sort by number, so 9 precedes 10 although it would follow it as text.
        // The other keys come after them in text order.
        expect(await keys(AFTER_ALL, 10)).toEqual(['-1', '9', '10', 'a', 'b', 'c']);
        // Before b stand -1, 9, 10 and a. The limit counts back from the key, so -1 is dropped,
        // and the result still runs upwards.
        expect(await keys('b', 3)).toEqual(['9', '10', 'a']);
        expect(await keys('a', 2)).toEqual(['9', '10']);
        // Nothing precedes the first key, and that gives an empty page, not an error.
        expect(await keys('-1', 5)).toEqual([]);
      });
    });

    describe('connection', () => {
      it('tells each new subscriber the current state at once, then only changes', async () => {
        const listener = listenAdded(list('connection'), 1);
        const first = watchConnection(db);
        // Checks the latest state only, since a client still connecting may report false first:
        // `[true]` and `[false, true]` both pass.
        await eventually(() => expect(first.states.at(-1)).toBe(true));
        const second = watchConnection(db);
        // There is no wait here: the state must be delivered during the subscribe call itself.
        expect(second.states).toEqual([true]);

        await subject.cutConnection();
        await eventually(() => expect(second.states).toEqual([true, false]));
        await subject.restoreConnection();
        await eventually(() => expect(second.states).toEqual([true, false, true]));
        // Keeps the states equal to the one before them, so `[true, false, false]` would leave
        // `[false]`. The first entry is compared with undefined and never counts.
        expect(first.states.filter((state, i) => state === first.states[i - 1])).toEqual([]);
        first.stop();
        second.stop();
        listener.release();
      });

      it("estimates the server's clock once connected", async () => {
        const connection = watchConnection(db);
        const listener = listenAdded(list('clock'), 1);
        // The estimate is read only once the connection is reported, and must then match to the
        // millisecond.
        await eventually(() => expect(connection.states.at(-1)).toBe(true));
        expect(db.serverNow()).toBe(subject.serverClock());
        connection.stop();
        listener.release();
      });

      it('holds writes while cut off, sends each once on reconnect, and then delivers what was missed', async () => {
        const listener = listenAdded(list('offline'), 10);
        const connection = watchConnection(db);
        await list('offline/before').set({ text: 'before' });
        // Makes sure that the listener is live and the first child delivered before the connection
        // is cut.
        await eventually(() => expect(listener.keys()).toEqual(['before']));

        await subject.cutConnection();
        // The client must have noticed the cut before the next writes, or they might still go out
        // over the old connection.
        await eventually(() => expect(connection.states.at(-1)).toBe(false));
        const outcomes: string[] = [];
        // Neither write is awaited yet, as it cannot complete before the reconnect and the test
        // would hang. `outcomes` records the completions in order.
        const written = list('offline/mine')
          .set({ text: 'mine' })
          .then(() => outcomes.push('set'));
        const pushed = list('offline')
          .push({ text: 'pushed' })
          .then((key) => outcomes.push(`push ${key}`));
        await subject.writeElsewhere('contract/offline/theirs', { text: 'theirs' });
        await settled();
        expect(outcomes).toEqual([]);
        // Only the other client's child has to be absent: this client's own writes may be shown to
        // its listeners while it is cut off.
        expect(listener.keys()).not.toContain('theirs');

        await subject.restoreConnection();
        await Promise.all([written, pushed]);
        // The set was made before the push, so it must also complete first.
        expect(outcomes[0]).toBe('set');
        await eventually(() => expect([...listener.keys()].sort()).toHaveLength(4));
        // Four keys are due: before, mine, theirs and the pushed one. Four distinct keys in a list
        // of four mean that an own write shown while offline was not delivered again after the
        // reconnect.
        expect(new Set(listener.keys()).size).toBe(4);
        expect(listener.keys()).toEqual(expect.arrayContaining(['before', 'mine', 'theirs']));
        const stored = await pageBefore(list('offline'), AFTER_ALL, 10);
        // Covers the pushed child, whose generated key the check above leaves out. Both sides are
        // sorted because the order of arrival may differ from key order.
        expect(stored.map((child) => child.key).sort()).toEqual([...listener.keys()].sort());
        connection.stop();
        listener.release();
      });
    });
  });
}
