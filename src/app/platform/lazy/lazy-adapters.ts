/** An adapter whose code is fetched on first use. */
export interface Lazy<T> {
  /** The adapter, fetched if it is not yet. */
  get(): Promise<T>;
  /** The adapter once fetched, set before any caller of `get` hears of it; until then undefined. */
  readonly current: T | undefined;
}

/**
 * Adapters whose code is fetched on first use, so ports that only one screen needs stay out of the
 * start-up script. The fetch starts once; a failed one is forgotten, so the next use tries again
 * (the network may be back).
 */
export class LazyAdapters<T> implements Lazy<T> {
  private loading: Promise<T> | undefined;
  private value: T | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  get current(): T | undefined {
    return this.value;
  }

  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => {
        this.value = value;
        return value;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** One of the adapters, fetched with the rest. */
  select<U>(pick: (adapters: T) => U): Lazy<U> {
    const current = (): U | undefined => (this.value === undefined ? undefined : pick(this.value));
    return {
      get: () => this.get().then(pick),
      get current() {
        return current();
      },
    };
  }
}
