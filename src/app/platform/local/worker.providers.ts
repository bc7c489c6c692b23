import {
  ApplicationRef,
  DestroyRef,
  type EnvironmentProviders,
  inject,
  InjectionToken,
  isDevMode,
  type Provider,
  provideEnvironmentInitializer,
} from '@angular/core';

import { APP_PLATFORM, DEBUG_CONSOLE } from '../ports';
import { APP_VERSIONS } from '../web-app.ports';
import { LocalAppVersions } from './local-app-versions';
import { WorkerChannel } from './worker-channel';
import { registerWorkerAfterStartUp } from './worker-registration';

/**
 * The worker's first install downloads the whole build again: it starts a while after the app has
 * first settled, so it never shares the network or the processor with a first visit's first screen.
 */
const WORKER_START_AFTER_STABLE_MS = 5_000;

function afterStartUp(app: ApplicationRef): Promise<void> {
  return app
    .whenStable()
    .then(() => new Promise<void>((resolve) => setTimeout(resolve, WORKER_START_AFTER_STABLE_MS)));
}

/** The worker's container in a production web build; null where there is none to run. */
const APP_WORKER_CONTAINER = new InjectionToken<ServiceWorkerContainer | null>('AppWorkerContainer', {
  providedIn: 'root',
  factory: () => (isDevMode() ? null : (globalThis.navigator?.serviceWorker ?? null)),
});

const APP_WORKER = new InjectionToken<WorkerChannel | null>('AppWorker', {
  providedIn: 'root',
  factory: () => {
    const container = inject(APP_WORKER_CONTAINER);
    return container ? new WorkerChannel(container) : null;
  },
});

/** The web build's worker: registered after start-up, and the new builds it finds. */
export const workerProviders: (Provider | EnvironmentProviders)[] = [
  provideEnvironmentInitializer(() => {
    const container = inject(APP_WORKER_CONTAINER);
    const worker = inject(APP_WORKER);
    if (!container || !worker) return;
    const debug = inject(DEBUG_CONSOLE);
    registerWorkerAfterStartUp(
      container,
      worker,
      'app-worker.js',
      afterStartUp(inject(ApplicationRef)),
      (error) => debug.log('The worker could not be registered', error),
    );
  }),
  {
    provide: APP_VERSIONS,
    useFactory: () => {
      const versions = new LocalAppVersions({
        worker: inject(APP_WORKER) ?? undefined,
        resume$: inject(APP_PLATFORM).resume$,
        debug: inject(DEBUG_CONSOLE),
        reloadPage: () => location.reload(),
      });
      inject(DestroyRef).onDestroy(() => versions.dispose());
      return versions;
    },
  },
];
