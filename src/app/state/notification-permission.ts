import { signal } from '@angular/core';

import type { NotificationPermissionState, PushMessaging } from '../platform/ports';

/**
 * What the system allows for notifications, as last read: null until first read. Read again on
 * each ask, since the user can change it in the browser's or phone's settings at any time.
 */
export class NotificationPermission {
  private readonly _state = signal<NotificationPermissionState | null>(null);
  readonly state = this._state.asReadonly();
  private reads = 0;

  constructor(private readonly push: PushMessaging) {}

  /** Only the latest read counts: an older answer arriving late does not overwrite it. */
  async refresh(): Promise<void> {
    const read = ++this.reads;
    const state = await this.push.permissionState();
    if (read === this.reads) this._state.set(state);
  }

  /** Asks the user (where the system still may), then reads what they answered. */
  async ask(): Promise<void> {
    try {
      await this.push.requestPermission();
    } finally {
      await this.refresh();
    }
  }
}
