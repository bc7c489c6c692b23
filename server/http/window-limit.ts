export interface WindowLimitOptions {
  /** Events one key may have per window. */
  readonly max: number;
  readonly windowMs: number;
  /** Keys remembered at most; past it the oldest is forgotten, so a flood of keys cannot grow it. */
  readonly maxKeys?: number;
}

/**
 * Counts events per key (a client's address, a name) in windows that start at a key's first event.
 * `refusal` says how long a key must wait, in whole seconds as Retry-After wants them.
 */
export class WindowLimit {
  private readonly windows = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly options: WindowLimitOptions,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Seconds to wait when the key has used its window up; undefined when it may go on. */
  refusal(key: string): number | undefined {
    const window = this.current(key);
    if (!window || window.count < this.options.max) return undefined;
    return Math.max(1, Math.ceil((window.since + this.options.windowMs - this.clock()) / 1000));
  }

  /** Counts one event for the key. */
  count(key: string): void {
    const window = this.current(key);
    if (window) {
      window.count += 1;
      return;
    }
    if (this.windows.size >= (this.options.maxKeys ?? 10_000)) {
      this.windows.delete(this.windows.keys().next().value as string);
    }
    this.windows.set(key, { count: 1, since: this.clock() });
  }

  /** `refusal`, and when there is none, `count`: for limits on every attempt. */
  take(key: string): number | undefined {
    const wait = this.refusal(key);
    if (wait === undefined) this.count(key);
    return wait;
  }

  private current(key: string) {
    const window = this.windows.get(key);
    if (window && this.clock() - window.since >= this.options.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }
}
