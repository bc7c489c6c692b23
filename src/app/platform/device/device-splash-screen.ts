import type { SplashScreenPlugin } from '@capacitor/splash-screen';

import type { SplashScreen } from '../ports';

/**
 * The native splash screen, which stays up until the app hides it. The page's own splash
 * element (the browser's stand-in, in index.html) goes with it, or it would cover the app.
 */
export class DeviceSplashScreen implements SplashScreen {
  constructor(
    private readonly splashScreen: Pick<SplashScreenPlugin, 'hide'>,
    private readonly doc: Document = document,
  ) {}

  hide(): Promise<void> {
    this.doc.getElementById('splash')?.remove();
    return this.splashScreen.hide();
  }
}
