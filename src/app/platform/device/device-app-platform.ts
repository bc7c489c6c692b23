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

  constructor(
    app: Pick<AppPlugin, 'addListener'>,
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
  }

  ready(): Promise<void> {
    return this.readySignal;
  }

  isIOS(): boolean {
    return this.platformName() === 'ios';
  }
}
