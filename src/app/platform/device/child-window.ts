/**
 * The keys of a bounded query's window, in its order, kept from the SDK's child events, so that
 * a child that only slid out of the window (newer ones came in at the end) is told apart from
 * one that was removed. The SDK raises the events of one change together, removals first, so
 * the window decides once that batch is over:
 * - children that left from before the first one that stayed slid out, as many as came in
 *   after the last one that stayed; any other child that left was removed;
 * - when none stayed (the whole window was replaced) the order tells nothing, so each child that
 *   left is looked up once and reported only if it is gone.
 */
export class ChildWindow {
  private keys: string[] = [];
  private before: string[] | undefined;
  private readonly left: string[] = [];

  constructor(
    private readonly report: (removedKey: string) => void,
    private readonly stillThere: (key: string) => Promise<boolean>,
  ) {}

  /** `previous` is the key the child follows in the window; null when it comes first. */
  added(key: string, previous: string | null | undefined): void {
    this.startBatch();
    const at = previous == null ? 0 : this.keys.indexOf(previous) + 1;
    this.keys.splice(at, 0, key);
  }

  removed(key: string): void {
    this.startBatch();
    this.keys = this.keys.filter((each) => each !== key);
    this.left.push(key);
  }

  private startBatch(): void {
    if (this.before) return;
    this.before = [...this.keys];
    queueMicrotask(() => this.endBatch());
  }

  private endBatch(): void {
    const before = this.before ?? [];
    const left = this.left.splice(0);
    this.before = undefined;
    if (left.length === 0) return;
    const now = new Set(this.keys);
    const stayed = before.filter((key) => now.has(key));
    const first = stayed[0];
    const last = stayed[stayed.length - 1];
    if (first === undefined || last === undefined) {
      // With nothing left in the window there was nothing to slide past: each child is removed.
      if (this.keys.length === 0) left.forEach((key) => this.report(key));
      else for (const key of left) void this.check(key);
      return;
    }
    const cameAfter = this.keys.length - 1 - this.keys.indexOf(last);
    const leftBefore = new Set(before.slice(0, before.indexOf(first)));
    let slid = 0;
    for (const key of left) {
      if (leftBefore.has(key) && slid < cameAfter) slid++;
      else this.report(key);
    }
  }

  private async check(key: string): Promise<void> {
    try {
      if (!(await this.stillThere(key))) this.report(key);
    } catch {
      // Unknown: keep showing it rather than drop a child that may still be there.
    }
  }
}
