import type { Signal } from '@angular/core';
import { signal } from '@angular/core';
import type { Observable } from 'rxjs';

import type { DebugConsole } from '../ports';
import type { AppVersions } from '../web-app.ports';
import type { WorkerChannel } from './worker-channel';

/** How long a reload waits for the worker to switch to the new build before loading anyway. */
export const ACTIVATION_WAIT_MS = 3_000;

export interface LocalAppVersionsDeps {
  /** The web build's worker; undefined where there is none (not supported, or a development build). */
  readonly worker: WorkerChannel | undefined;
  readonly resume$: Observable<void>;
  readonly debug: DebugConsole;
  readonly reloadPage: () => void;
}

/**
 * New builds as the web build's worker finds them: it looks on each start of the app, and the app
 * asks it to look again whenever it comes back to the screen (it may stay open for days).
 */
export class LocalAppVersions implements AppVersions {
  private readonly _newVersionReady = signal(false);
  readonly newVersionReady: Signal<boolean> = this._newVersionReady.asReadonly();
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: LocalAppVersionsDeps) {
    const { worker } = deps;
    if (!worker) return;
    // A worker that lost files it needs can only recover with a fresh load of the page.
    this.stops.push(
      worker.on(['VERSION_READY', 'UNRECOVERABLE_STATE'], () => this._newVersionReady.set(true)),
    );
    const resumed = deps.resume$.subscribe(() => {
      worker
        .ask('CHECK_FOR_UPDATES')
        .catch((error: unknown) => deps.debug.log('No check for a new version', error));
    });
    this.stops.push(() => resumed.unsubscribe());
  }

  /** Switches the worker to the new build, then loads the page again, whatever the worker says. */
  async reload(): Promise<void> {
    const { worker } = this.deps;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (worker) {
        const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ACTIVATION_WAIT_MS)));
        await Promise.race([worker.ask('ACTIVATE_UPDATE'), waited]);
      }
    } catch (error) {
      this.deps.debug.log('The worker did not switch builds', error);
    } finally {
      clearTimeout(timer);
      this.deps.reloadPage();
    }
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
