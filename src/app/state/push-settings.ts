import { type Signal, signal, type WritableSignal } from '@angular/core';

import type { Analytics, DebugConsole, KeyValueStore } from '../platform/ports';
import { SerialQueue } from '../platform/serial-queue';
import { isSet } from './stored-flag';

export const PUSH_ENABLED_KEY = 'pushEnabled';

/**
 * The persisted push choice and its in-memory copy, and the one queue through which every
 * operation that reads or writes the choice runs, so overlapping flips cannot interleave.
 *
 * A flip shows at once (`setPushEnabled`) while its enable or disable may still wait in the
 * queue. A reload that runs in between leaves the toggle alone: the waiting operation ends
 * by setting it from the store itself, so the toggle never jumps back to a stale value.
 */
export class PushSettings {
  private readonly _pushEnabled: WritableSignal<boolean>;
  /** Drawn from the stored choice at once where the store can say it without waiting. */
  readonly pushEnabled: Signal<boolean>;

  private readonly queue = new SerialQueue();
  private choicesWaiting = 0;

  constructor(
    private readonly store: KeyValueStore,
    private readonly analytics: Analytics,
    private readonly debug: DebugConsole,
  ) {
    this._pushEnabled = signal(isSet(store.peek?.(PUSH_ENABLED_KEY)));
    this.pushEnabled = this._pushEnabled.asReadonly();
  }

  setPushEnabled(value: boolean): void {
    this._pushEnabled.set(value);
  }

  reloadSettings(): Promise<void> {
    return this.serialize(() => this.reloadNow());
  }

  /** Runs `operation` after every earlier queued one has ended. */
  serialize<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(operation);
  }

  /** Like `serialize`, for an enable or disable: it will set the toggle when it runs. */
  serializeChoice<T>(operation: () => Promise<T>): Promise<T> {
    this.choicesWaiting++;
    return this.queue.run(() => {
      this.choicesWaiting--;
      return operation();
    });
  }

  /** The reload itself, for operations that already hold a queue slot. */
  async reloadNow(): Promise<void> {
    await this.store.ready();
    const stored = isSet(await this.store.get(PUSH_ENABLED_KEY));
    if (this.choicesWaiting === 0) this._pushEnabled.set(stored);

    const readAgain = await this.store.get(PUSH_ENABLED_KEY);
    this.debug.log('Stored pushEnabled:', readAgain);
    this.debug.log('pushEnabled in memory:', this._pushEnabled());

    this.debug.log(`setting pushEnabled in storage to ${String(stored)}`);
    await this.store.set(PUSH_ENABLED_KEY, stored);
    // The in-memory choice: it differs from the stored one only while a flip waits in the queue.
    this.analytics.setUserProperty('isPushEnabled', String(this._pushEnabled()));
  }
}
