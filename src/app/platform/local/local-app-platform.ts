import { NEVER, type Observable, Subject } from 'rxjs';

import { domReady, isIOSUserAgent } from '../browser-environment';
import type { AppPlatform } from '../ports';

/** The browser as the app's platform: ready with the DOM, resumed when the page is shown again. */
export class LocalAppPlatform implements AppPlatform {
  private readonly readySignal: Promise<void>;
  private readonly resumes = new Subject<void>();
  readonly resume$: Observable<void> = this.resumes.asObservable();
  /** A browser's Back goes through its history, which the shell follows itself. */
  readonly backButton$: Observable<void> = NEVER;
  private wasHidden: boolean;

  constructor(
    private readonly doc: Document = document,
    private readonly nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> = navigator,
  ) {
    this.readySignal = domReady(doc);
    this.wasHidden = doc.visibilityState === 'hidden';
    doc.addEventListener('visibilitychange', () => this.onVisibilityChange());
  }

  ready(): Promise<void> {
    return this.readySignal;
  }

  /** A page cannot close the browser's tab it did not open: nothing to do. */
  exitApp(): Promise<void> {
    return Promise.resolve();
  }

  isIOS(): boolean {
    return isIOSUserAgent(this.nav.userAgent, this.nav.maxTouchPoints);
  }

  private onVisibilityChange(): void {
    const hidden = this.doc.visibilityState === 'hidden';
    if (!hidden && this.wasHidden) this.resumes.next();
    this.wasHidden = hidden;
  }
}
