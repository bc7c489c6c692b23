/** Waits that double from `initialMs` up to `maxMs`; `reset` after a connection that worked. */
export class Backoff {
  private attempt = 0;

  constructor(
    private readonly initialMs = 250,
    private readonly maxMs = 5_000,
  ) {}

  next(): number {
    const wait = Math.min(this.maxMs, this.initialMs * 2 ** this.attempt);
    if (wait < this.maxMs) this.attempt += 1;
    return wait;
  }

  reset(): void {
    this.attempt = 0;
  }
}
