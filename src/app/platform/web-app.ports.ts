import { InjectionToken, type Signal, signal } from '@angular/core';

/*
 * What only the web build has: a worker that keeps the app's files and its last content answers.
 * Profiles without one leave these at their defaults, which never report anything.
 */

/** Whether the content on show is a saved copy because the network could not be reached. */
export interface ContentFreshness {
  /**
   * Of the last answers for these content paths (those a screen shows), when the oldest saved copy
   * among them was fetched (ms since the epoch); null while each is fresh. Reactive, as a signal.
   */
  savedAnswerAt(paths: readonly string[]): number | null;
}
export const CONTENT_FRESHNESS = new InjectionToken<ContentFreshness>('ContentFreshness', {
  providedIn: 'root',
  factory: () => ({ savedAnswerAt: () => null }),
});

/** New builds of the app, found in the background. */
export interface AppVersions {
  /** True once a new build is ready to run. */
  readonly newVersionReady: Signal<boolean>;
  /** Switches to the new build: the page loads again. */
  reload(): Promise<void>;
}
export const APP_VERSIONS = new InjectionToken<AppVersions>('AppVersions', {
  providedIn: 'root',
  factory: () => ({ newVersionReady: signal(false).asReadonly(), reload: () => Promise.resolve() }),
});
