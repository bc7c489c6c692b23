import type { StatusBar } from '../ports';

/** The browser draws its own status bar. */
export class LocalStatusBar implements StatusBar {
  async setBlackOpaqueStyle(): Promise<void> {
    // Nothing to style in a browser tab.
  }
}
