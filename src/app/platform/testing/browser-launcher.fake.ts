import type { BrowserLauncher, BrowserTarget } from '../ports';
import { isSafeWebAddress } from '../safe-address';
import { Controllable, Timeline } from './controllable';

/** Records every open; like the real launchers it opens only absolute http(s) addresses. */
export class FakeBrowserLauncher extends Controllable<'open'> implements BrowserLauncher {
  /** Addresses actually opened, with target and options. */
  readonly opened: { url: string; target: BrowserTarget; options: string | undefined }[] = [];

  constructor(timeline?: Timeline) {
    super('browser', timeline);
  }

  open(url: string, target: BrowserTarget, options?: string): boolean {
    this.record('open', options === undefined ? [url, target] : [url, target, options]);
    if (!isSafeWebAddress(url)) return false;
    this.opened.push({ url, target, options });
    return true;
  }
}
