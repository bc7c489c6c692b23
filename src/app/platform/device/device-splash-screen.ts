import type { SplashScreenPlugin } from '@capacitor/splash-screen';

import type { SplashScreen } from '../ports';

export class DeviceSplashScreen implements SplashScreen {
  constructor(private readonly splashScreen: Pick<SplashScreenPlugin, 'hide'>) {}

  hide(): Promise<void> {
    return this.splashScreen.hide();
  }
}
