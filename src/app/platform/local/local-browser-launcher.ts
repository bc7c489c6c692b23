import type { BrowserLauncher, BrowserTarget, DebugConsole } from '../ports';
import { admitsWebAddress } from '../safe-address';

export type WindowOpener = (url: string, target: string, features: string) => unknown;

const windowOpen: WindowOpener = (url, target, features) => window.open(url, target, features);

/**
 * Opens addresses in a new browser tab or window. Only absolute http(s) addresses: anything
 * else could run script or reach local files. The new page never gets a handle on the app.
 */
export class LocalBrowserLauncher implements BrowserLauncher {
  constructor(
    private readonly debug: DebugConsole,
    private readonly openWindow: WindowOpener = windowOpen,
  ) {}

  open(url: string, target: BrowserTarget, options?: string): boolean {
    if (!admitsWebAddress(url, this.debug)) return false;
    // The options text ("toolbarposition=top,…") passes through as window features.
    const features =
      target === '_blank' ? [options, 'noopener'].filter(Boolean).join(',') : 'noopener,noreferrer';
    try {
      this.openWindow(url, '_blank', features);
      return true;
    } catch (error) {
      this.debug.log('Could not open an address:', error);
      return false;
    }
  }
}
