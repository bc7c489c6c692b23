/*
 * Exercises the ordered store with operations issued back to back, without waiting in between. The
 * table sends lists of operations through `issue` to a backend with slow writes, then compares
 * both what each operation gave and the order in which they settled. Two further tests look at the
 * stored texts and hold a write open behind a gate, to show that nothing queued after it starts
 * early.
 */
import { deferred, type Deferred } from '../testing/deferred';
import { OrderedKeyValueStore, type TextBackend } from './ordered-key-value-store';

type Op = ['set', string, boolean] | ['get', string] | ['ready'];
/**
 * `undefined` is a read that found no text, so it must stay distinct from `false`; `'done'` stands
 * for a `set` or `ready` that completed, and `'fails'` for any rejection.
 */
type Outcome = boolean | undefined | 'done' | 'fails';

/**
 * Texts in a map. Writes take a few microtask turns and reads none, so a store that let a read
 * overtake an earlier write would read the old text. Operations listed in `failing` (by their
 * position among the backend's calls) throw.
 */
class SlowWriteBackend implements TextBackend {
  readonly texts: Map<string, string>;
  readonly applied: string[] = [];
  private calls = 0;

  constructor(
    initial: Record<string, string>,
    private readonly failing: readonly number[],
  ) {
    this.texts = new Map(Object.entries(initial));
  }

  read(key: string): string | null {
    // The counter moves on for failing calls too. With `[1]` and the operations set, get, get, the
    // write is call 0, the first read is call 1 and throws, and the second is call 2 and succeeds.
    if (this.failing.includes(this.calls++)) throw new Error(`read ${key} failed`);
    this.applied.push(`read ${key}`);
    return this.texts.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    // The position is taken before the first wait, so calls are numbered in the order they start.
    // The failure itself comes only after the delay and leaves the text unchanged, so a read
    // behind it still finds the old value.
    const failing = this.failing.includes(this.calls++);
    for (let turn = 0; turn < 3; turn++) await Promise.resolve();
    if (failing) throw new Error(`write ${key} failed`);
    this.texts.set(key, text);
    this.applied.push(`write ${key}=${text}`);
  }
}

/**
 * Hands back the promise without awaiting it, so the caller can issue the whole list in one go.
 */
function issue(store: OrderedKeyValueStore, op: Op): Promise<unknown> {
  if (op[0] === 'set') return store.set(op[1], op[2]);
  if (op[0] === 'get') return store.get(op[1]);
  return store.ready();
}

describe('OrderedKeyValueStore', () => {
  // `failing` counts backend calls only: `ready` makes none.
  it.each<[string, Record<string, string>, Op[], number[], Outcome[]]>([
    [
      'a read after a write not waited for gives the written value',
      {},
      [
        ['set', 'a', true],
        ['get', 'a'],
      ],
      [],
      ['done', true],
    ],
    [
      'overwrites of one key, each read sees the write before it',
      { a: 'true' },
      [
        ['set', 'a', false],
        ['get', 'a'],
        ['set', 'a', true],
        ['get', 'a'],
      ],
      [],
      ['done', false, 'done', true],
    ],
    [
      'different keys interleaved',
      {},
      [
        ['set', 'a', true],
        ['get', 'b'],
        ['set', 'b', false],
        ['get', 'a'],
        ['get', 'b'],
      ],
      [],
      ['done', undefined, 'done', true, false],
    ],
    [
      'absent stays absent, also after writes of other keys',
      {},
      [
        ['get', 'x'],
        ['set', 'y', true],
        ['get', 'x'],
      ],
      [],
      [undefined, 'done', undefined],
    ],
    [
      'hand-edited texts read as false',
      { a: 'yes', b: 'TRUE', c: '', d: '1' },
      [
        ['get', 'a'],
        ['get', 'b'],
        ['get', 'c'],
        ['get', 'd'],
      ],
      [],
      [false, false, false, false],
    ],
    [
      'a failing write fails alone; later operations still run',
      { a: 'false' },
      [
        ['set', 'a', true],
        ['get', 'a'],
        ['set', 'a', true],
        ['get', 'a'],
      ],
      [0],
      ['fails', false, 'done', true],
    ],
    [
      'a failing read fails alone',
      {},
      [
        ['set', 'a', true],
        ['get', 'a'],
        ['get', 'a'],
      ],
      [1],
      ['done', 'fails', true],
    ],
    [
      'ready between operations neither fails nor reorders them',
      {},
      [['set', 'a', true], ['ready'], ['get', 'a'], ['ready']],
      [0],
      ['fails', 'done', undefined, 'done'],
    ],
  ])('%s', async (_name, initial, ops, failing, expected) => {
    const backend = new SlowWriteBackend(initial, failing);
    const store = new OrderedKeyValueStore(backend);
    const settledOrder: number[] = [];
    // `map` issues all operations within one synchronous pass, before any has settled; awaiting
    // inside it would hide a store that lets them overtake each other.
    const results = ops.map((op, index) => {
      const result = issue(store, op);
      // Both outcomes record the index, so a failed operation keeps its place in the order as
      // well.
      result.then(
        () => settledOrder.push(index),
        () => settledOrder.push(index),
      );
      return result;
    });

    // `allSettled` and not `all`, which would reject at the first expected failure and lose the
    // other outcomes.
    const outcomes = await Promise.allSettled(results);

    expect(outcomes.map((o, index) => outcomeOf(ops[index] as Op, o))).toEqual(expected);
    // Settling must follow issuing: four operations have to give 0, 1, 2, 3, including those that
    // fail or never reach the backend.
    expect(settledOrder).toEqual(ops.map((_op, index) => index));
  });

  it('stores booleans as the texts "true" and "false"', async () => {
    const backend = new SlowWriteBackend({}, []);
    const store = new OrderedKeyValueStore(backend);
    // Waiting for the second write alone is enough, since it cannot settle before this one has.
    void store.set('pushEnabled', true);
    await store.set('hasLaunched', false);
    expect(Object.fromEntries(backend.texts)).toEqual({ pushEnabled: 'true', hasLaunched: 'false' });
  });

  it('starts no operation while an earlier one is still out', async () => {
    const gates: Deferred<void>[] = [];
    const started: string[] = [];
    const texts = new Map<string, string>();
    const store = new OrderedKeyValueStore({
      read: (key) => {
        started.push(`read ${key}`);
        return texts.get(key) ?? null;
      },
      write: (key, text) => {
        started.push(`write ${key}`);
        // The text is stored only once the gate opens, so a read that started too early would find
        // nothing and give `undefined`.
        const gate = deferred();
        gates.push(gate);
        return gate.promise.then(() => {
          texts.set(key, text);
        });
      },
    });

    const write = store.set('a', true);
    const read = store.get('a');
    const ready = store.ready();
    let readyDone = false;
    void ready.then(() => (readyDone = true));
    // These turns give a store that does not wait the chance to start the read or settle `ready`;
    // without them the checks below could pass too soon.
    await Promise.resolve();
    await Promise.resolve();

    expect(started).toEqual(['write a']);
    expect(readyDone).toBe(false);
    gates[0]?.resolve();
    await expect(write).resolves.toBeUndefined();
    await expect(read).resolves.toBe(true);
    await ready;
    // `ready` leaves no entry here, because it takes its turn in the queue without calling the
    // backend.
    expect(started).toEqual(['write a', 'read a']);
  });
});

/** What a read gave, or whether another operation completed or failed. */
function outcomeOf(op: Op, result: PromiseSettledResult<unknown>): Outcome {
  if (result.status === 'rejected') return 'fails';
  return op[0] === 'get' ? (result.value as boolean | undefined) : 'done';
}
