import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { InAppBrowserPlugin, WebViewOptions } from '@capacitor/inappbrowser';

import type { BrowserLauncher, BrowserTarget, DebugConsole } from '../ports';
import { admitsWebAddress } from '../safe-address';
import { inAppBrowserOptions } from './in-app-browser-options';

/**
 * "_system" hands the address to the phone's own browser; "_blank" opens a browser window
 * inside the app. Only absolute http(s) addresses: anything else could run script or reach
 * local files or other apps.
 */
export class DeviceBrowserLauncher implements BrowserLauncher {
  constructor(
    private readonly debug: DebugConsole,
    private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>,
    private readonly inAppBrowser: Pick<InAppBrowserPlugin, 'openInWebView'>,
    private readonly webViewDefaults: WebViewOptions,
  ) {}

  open(url: string, target: BrowserTarget, options?: string): boolean {
    if (!admitsWebAddress(url, this.debug)) return false;
    try {
      const opening = target === '_blank' ? this.openInApp(url, options) : this.openInSystem(url);
      opening.catch((error: unknown) => this.debug.log('Could not open an address:', error));
      return true;
    } catch (error) {
      this.debug.log('Could not open an address:', error);
      return false;
    }
  }

  private openInApp(url: string, options: string | undefined): Promise<void> {
    return this.inAppBrowser.openInWebView({
      url,
      options: inAppBrowserOptions(options, this.webViewDefaults),
    });
  }

  private async openInSystem(url: string): Promise<void> {
    const { completed } = await this.launcher.openUrl({ url });
    if (!completed) throw new Error('no app took the address');
  }
}
