import type { KeyValueStore } from '../ports';
import { Controllable, Timeline } from './controllable';

type Method = 'ready' | 'get' | 'set';

/**
 * Map-backed store that keeps the port's promise: operations apply strictly in the order
 * issued, so a held operation also holds every later one behind it.
 */
export class FakeKeyValueStore extends Controllable<Method> implements KeyValueStore {
  /** Contents; tests may seed values of any type to stand for a hand-edited store. */
  readonly data = new Map<string, unknown>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(timeline?: Timeline) {
    super('store', timeline);
  }

  ready(): Promise<void> {
    return this.inOrder('ready', [], () => undefined);
  }

  get(key: string): Promise<boolean | undefined> {
    return this.inOrder('get', [key], () => this.data.get(key) as boolean | undefined);
  }

  set(key: string, value: boolean): Promise<void> {
    return this.inOrder('set', [key, value], () => {
      this.data.set(key, value);
    });
  }

  private inOrder<T>(method: Method, args: unknown[], apply: () => T): Promise<T> {
    const gate = this.call(method, args, () => undefined);
    const result = this.tail.then(() => gate).then(apply);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
