import type { ScreenHistoryWindow } from '../screen-addresses';

/**
 * A window's location and history in memory: `pushState` adds an entry after the current one,
 * `back()`/`forward()` move as a browser does and tell the listeners.
 */
export class FakeHistoryWindow implements ScreenHistoryWindow {
  private entries: string[];
  private index = 0;
  private readonly listeners: (() => void)[] = [];
  readonly history = {
    pushState: (_state: unknown, _unused: string, url?: string | URL | null): void => {
      this.entries = [...this.entries.slice(0, this.index + 1), String(url)];
      this.index = this.entries.length - 1;
    },
  };

  constructor(start = '/') {
    this.entries = [start];
  }

  get location(): { pathname: string; search: string; hash: string } {
    return { pathname: this.entries[this.index] ?? '/', search: '', hash: '' };
  }

  /** Every address in the history, oldest first. */
  get addresses(): readonly string[] {
    return this.entries;
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.push(listener);
  }

  back(): void {
    if (this.index === 0) return;
    this.index--;
    for (const listener of this.listeners) listener();
  }

  forward(): void {
    if (this.index === this.entries.length - 1) return;
    this.index++;
    for (const listener of this.listeners) listener();
  }
}
