import { Style, type StatusBarPlugin } from '@capacitor/status-bar';

import type { StatusBar } from '../ports';

/** Black opaque: light text on a black bar that sits above the app's view, not over it. */
export class DeviceStatusBar implements StatusBar {
  constructor(
    private readonly statusBar: Pick<
      StatusBarPlugin,
      'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'
    >,
  ) {}

  async setBlackOpaqueStyle(): Promise<void> {
    await this.statusBar.setOverlaysWebView({ overlay: false });
    await this.statusBar.setBackgroundColor({ color: '#000000' });
    await this.statusBar.setStyle({ style: Style.Dark });
  }
}
