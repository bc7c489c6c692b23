import { InjectionToken } from '@angular/core';

/** Runs work once the main thread has nothing else to do. */
export type WhenIdle = (work: () => void) => void;

/** Soon after start-up, where the browser cannot tell when it is idle. */
const FALLBACK_DELAY_MS = 1000;

export const WHEN_IDLE = new InjectionToken<WhenIdle>('WhenIdle', {
  providedIn: 'root',
  factory: () => (work) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
    else setTimeout(work, FALLBACK_DELAY_MS);
  },
});
