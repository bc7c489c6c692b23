export type LogLine = (line: string) => void;

/**
 * One line per distinct failure per window, however many requests meet it: a full disk must not
 * turn into thousands of stack traces. The next line after a quiet window says how many were held.
 */
export class ThrottledErrorLog {
  private readonly seen = new Map<string, { loggedAt: number; held: number }>();

  constructor(
    private readonly write: LogLine = (line) => console.error(line),
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 256,
  ) {}

  report(key: string, message: string): void {
    const now = this.now();
    const entry = this.seen.get(key);
    if (entry && now - entry.loggedAt < this.windowMs) {
      entry.held += 1;
      return;
    }
    const held = entry?.held ?? 0;
    if (!entry && this.seen.size >= this.maxKeys) this.seen.delete(this.seen.keys().next().value as string);
    this.seen.set(key, { loggedAt: now, held: 0 });
    this.write(`${new Date(now).toISOString()} ${message}${held > 0 ? ` (and ${held} more like it)` : ''}`);
  }
}
