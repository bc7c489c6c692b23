import type { IonicConfig } from '@ionic/core';

import { isIOSUserAgent } from '../platform/browser-environment';

/** Older Ionic releases read `autoFocusAssist`; keeping it off costs nothing on newer ones. */
type AppIonicConfig = IonicConfig & { autoFocusAssist?: boolean };

/** Ionic's defaults everywhere, except that iOS gets no scroll or focus assistance. */
export function ionicConfigFor(userAgent: string, maxTouchPoints = 0): AppIonicConfig {
  return isIOSUserAgent(userAgent, maxTouchPoints) ? { scrollAssist: false, autoFocusAssist: false } : {};
}
