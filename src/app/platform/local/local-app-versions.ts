import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

import { APP_PLATFORM, DEBUG_CONSOLE } from '../ports';
import type { AppVersions } from '../web-app.ports';

/**
 * New builds as the web build's worker finds them: it looks on each start of the app, and the app
 * asks it to look again whenever it comes back to the screen (it may stay open for days).
 */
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
    const debug = inject(DEBUG_CONSOLE);
    const resumed = inject(APP_PLATFORM).resume$.subscribe(() => {
      this.updates.checkForUpdate().catch((error: unknown) => debug.log('No check for a new version', error));
    });
    inject(DestroyRef).onDestroy(() => {
      found.unsubscribe();
      broken.unsubscribe();
      resumed.unsubscribe();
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
