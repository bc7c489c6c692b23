import { DestroyRef, ErrorHandler, inject } from '@angular/core';

import {
  ANALYTICS,
  APP_PLATFORM,
  type Analytics,
  type AppPlatform,
  DEBUG_CONSOLE,
} from '../../platform/ports';

export interface ScreenReport {
  readonly platform: AppPlatform;
  readonly analytics: Analytics;
  /** True once the screen has been torn down. */
  readonly gone: () => boolean;
  /** The app-wide error handler. */
  readonly report: (error: unknown) => void;
}

/** Names the screen to analytics once the platform is ready, unless the screen is gone by then. */
export function reportScreenWhenReady(
  name: string,
  { platform, analytics, gone, report }: ScreenReport,
): void {
  platform.ready().then(() => {
    if (!gone()) analytics.setScreenName(name);
  }, report);
}

/**
 * A root screen's first-load report, taken at construction and run from `ngOnInit`: a debug line
 * at once (if given), then the screen's name as `reportScreenWhenReady` gives it.
 */
export function firstLoadReporter(): (screenName: string, debugLine?: string) => void {
  const platform = inject(APP_PLATFORM);
  const analytics = inject(ANALYTICS);
  const debug = inject(DEBUG_CONSOLE);
  const errorHandler = inject(ErrorHandler);
  let destroyed = false;
  inject(DestroyRef).onDestroy(() => (destroyed = true));
  return (screenName, debugLine) => {
    if (debugLine !== undefined) debug.log(debugLine);
    reportScreenWhenReady(screenName, {
      platform,
      analytics,
      gone: () => destroyed,
      report: (error) => errorHandler.handleError(error),
    });
  };
}
