import type { IonicConfig } from '@ionic/angular';

/** Framework defaults everywhere, except that iOS gets no scroll or focus assistance. */
export function ionicConfigFor(userAgent: string): IonicConfig {
  const ios = /iPad|iPhone|iPod/.test(userAgent);
  return ios ? { scrollAssist: false, autoFocusAssist: false } : {};
}
