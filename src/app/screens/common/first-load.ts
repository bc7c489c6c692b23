import { DestroyRef, inject } from '@angular/core';

import { ANALYTICS, APP_PLATFORM, DEBUG_CONSOLE } from '../../platform/ports';

/**
 * A root screen's first-load report, taken at construction and run from `ngOnInit`: a debug line
 * at once (if given), the analytics screen name once the platform is ready, unless the screen is gone by then.
 */
export function firstLoadReporter(): (screenName: string, debugLine?: string) => void {
  const platform = inject(APP_PLATFORM);
  const analytics = inject(ANALYTICS);
  const debug = inject(DEBUG_CONSOLE);
  let destroyed = false;
  inject(DestroyRef).onDestroy(() => (destroyed = true));
  return (screenName, debugLine) => {
    if (debugLine !== undefined) debug.log(debugLine);
    void platform.ready().then(() => {
      if (!destroyed) analytics.setScreenName(screenName);
    });
  };
}
