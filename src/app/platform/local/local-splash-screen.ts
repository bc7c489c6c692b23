import type { SplashScreen } from '../ports';

/**
 * The `#splash` element of index.html, removed at once: a fade would keep the first screen half
 * covered for as long as the main thread is busy drawing it, which at start-up it is. The phone
 * build removes this element the same way and lets the native splash screen fade.
 */
export class LocalSplashScreen implements SplashScreen {
  constructor(private readonly doc: Document = document) {}

  hide(): Promise<void> {
    this.doc.getElementById('splash')?.remove();
    return Promise.resolve();
  }
}
