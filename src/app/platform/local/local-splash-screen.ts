import type { SplashScreen } from '../ports';

/** Longer than the fade of `#splash` in index.html, in case its transition never ends. */
const FADE_LIMIT_MS = 400;

/** The `#splash` element of index.html: faded out, then removed. */
export class LocalSplashScreen implements SplashScreen {
  private hiding: Promise<void> | undefined;

  constructor(private readonly doc: Document = document) {}

  hide(): Promise<void> {
    this.hiding ??= this.fadeOut();
    return this.hiding;
  }

  private fadeOut(): Promise<void> {
    const splash = this.doc.getElementById('splash');
    if (!splash) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const remove = (): void => {
        clearTimeout(limit);
        splash.removeEventListener('transitionend', onTransitionEnd);
        splash.remove();
        resolve();
      };
      const onTransitionEnd = (event: Event): void => {
        if (event.target === splash) remove();
      };
      const limit = setTimeout(remove, FADE_LIMIT_MS);
      splash.addEventListener('transitionend', onTransitionEnd);
      splash.style.opacity = '0';
      splash.style.pointerEvents = 'none';
    });
  }
}
