import type { AppPlugin } from '@capacitor/app';
import type { Observable } from 'rxjs';

import { domReady } from '../browser-environment';
import type { AppPlatform, DebugConsole } from '../ports';
import { pluginEvents } from './plugin-events';

/**
 * The phone as the app's platform. The native bridge is in place before the page runs, so the
 * platform is ready with the DOM; the promise is made once and kept for callers that come late.
 */
export class DeviceAppPlatform implements AppPlatform {
  private readonly readySignal: Promise<void>;
  readonly resume$: Observable<void>;
  readonly backButton$: Observable<void>;

  constructor(
    private readonly app: Pick<AppPlugin, 'addListener' | 'exitApp'>,
    private readonly platformName: () => string,
    debug: DebugConsole,
    doc: Document = document,
  ) {
    this.readySignal = domReady(doc);
    this.resume$ = pluginEvents<undefined>(
      'resume',
      (listener) => app.addListener('resume', () => listener(undefined)),
      debug,
    );
    // Listening takes over the button from the system: the app says where it goes.
    this.backButton$ = pluginEvents<undefined>(
      'back button',
      (listener) => app.addListener('backButton', () => listener(undefined)),
      debug,
    );
  }

  exitApp(): Promise<void> {
    return this.app.exitApp();
  }

  ready(): Promise<void> {
    return this.readySignal;
  }

  isIOS(): boolean {
    return this.platformName() === 'ios';
  }
}
