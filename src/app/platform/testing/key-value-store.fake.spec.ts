/*
 * Runs one ordering test against both the ordered store and its fake, so the two cannot drift
 * apart unnoticed. Each builder returns a store with a blocked write and a function that unblocks
 * it, which hides how the blocking is done.
 */
import type { KeyValueStore } from '../ports';
import { OrderedKeyValueStore } from '../local/ordered-key-value-store';
import { deferred, settle } from './deferred';
import { FakeKeyValueStore } from './key-value-store.fake';

/** A store whose next write waits until `releaseWrite()`. */
interface HeldWriteStore {
  readonly store: KeyValueStore;
  releaseWrite(): void;
}

function orderedStore(): HeldWriteStore {
  const gate = deferred();
  const texts = new Map<string, string>();
  const store = new OrderedKeyValueStore({
    read: (key) => texts.get(key) ?? null,
    // The text reaches the map only after the gate opens, so a read that overtook the write would
    // find null.
    write: (key, text) => gate.promise.then(() => void texts.set(key, text)),
  });
  return { store, releaseWrite: () => gate.resolve() };
}

function fakeStore(): HeldWriteStore {
  const store = new FakeKeyValueStore().hold('set');
  // `release` throws when no call waits, so the test must call `set` first.
  return { store, releaseWrite: () => store.release('set') };
}

// The fake stands in for the ordered store in every state test, so it must order the same way.
describe.each([
  { name: 'OrderedKeyValueStore', build: orderedStore },
  { name: 'FakeKeyValueStore', build: fakeStore },
])('$name', ({ build }) => {
  it('settles ready() and later reads only after a held write, in the order issued', async () => {
    const { store, releaseWrite } = build();
    const settled: string[] = [];
    const write = store.set('pushEnabled', true).then(() => settled.push('set'));
    const ready = store.ready().then(() => settled.push('ready'));
    const read = store.get('pushEnabled').then((value) => settled.push(`get ${String(value)}`));
    // Gives any operation that is not blocked time to finish; otherwise the empty list would prove
    // nothing.
    await settle();
    expect(settled).toEqual([]);

    releaseWrite();
    await Promise.all([write, ready, read]);
    // 'get true' also shows that the read saw the value of the write issued before it.
    expect(settled).toEqual(['set', 'ready', 'get true']);
  });
});
