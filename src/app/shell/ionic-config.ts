import type { IonicConfig } from '@ionic/core';

/** Older framework releases read `autoFocusAssist`; keeping it off costs nothing on newer ones. */
type AppIonicConfig = IonicConfig & { autoFocusAssist?: boolean };

/** Framework defaults everywhere, except that iOS gets no scroll or focus assistance. */
export function ionicConfigFor(userAgent: string): AppIonicConfig {
  const ios = /iPad|iPhone|iPod/.test(userAgent);
  return ios ? { scrollAssist: false, autoFocusAssist: false } : {};
}
