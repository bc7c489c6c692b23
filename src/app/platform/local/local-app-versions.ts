import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

import type { AppVersions } from '../web-app.ports';

/** New builds as the web build's worker finds them; it checks on each start of the app. */
@Injectable()
export class LocalAppVersions implements AppVersions {
  private readonly updates = inject(SwUpdate);
  private readonly _newVersionReady = signal(false);
  readonly newVersionReady = this._newVersionReady.asReadonly();

  constructor() {
    if (!this.updates.isEnabled) return;
    const found = this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this._newVersionReady.set(true);
    });
    // A worker that lost files it needs can only recover with a fresh load of the page.
    const broken = this.updates.unrecoverable.subscribe(() => this._newVersionReady.set(true));
    inject(DestroyRef).onDestroy(() => {
      found.unsubscribe();
      broken.unsubscribe();
    });
  }

  async reload(): Promise<void> {
    try {
      await this.updates.activateUpdate();
    } finally {
      location.reload();
    }
  }
}
