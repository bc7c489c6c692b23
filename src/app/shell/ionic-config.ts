import type { IonicConfig } from '@ionic/core';

/** Older framework releases read `autoFocusAssist`; keeping it off costs nothing on newer ones. */
type AppIonicConfig = IonicConfig & { autoFocusAssist?: boolean };

/** Framework defaults everywhere, except that iOS gets no scroll or focus assistance. */
export function ionicConfigFor(userAgent: string, maxTouchPoints = 0): AppIonicConfig {
  // iPadOS reports itself as a Mac; only its touch screen tells it apart.
  const ios = /iPad|iPhone|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
  return ios ? { scrollAssist: false, autoFocusAssist: false } : {};
}
