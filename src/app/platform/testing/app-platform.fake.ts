import { Observable, Subject } from 'rxjs';

import type { AppPlatform } from '../ports';
import { Controllable, Timeline } from './controllable';
import { deferred } from './deferred';

/** The platform: not ready until `becomeReady()`; `resume()` emits a resume; Android unless `ios`. */
export class FakeAppPlatform extends Controllable<'ready' | 'isIOS' | 'exitApp'> implements AppPlatform {
  ios = false;
  private readonly readySignal = deferred();
  private readonly resumes = new Subject<void>();
  private listeners = 0;
  /** Counts its subscribers, so a duplicate subscription shows as 2, not as "observed". */
  readonly resume$ = new Observable<void>((subscriber) => {
    this.listeners++;
    const inner = this.resumes.subscribe(subscriber);
    return () => {
      this.listeners--;
      inner.unsubscribe();
    };
  });

  private readonly backPresses = new Subject<void>();
  readonly backButton$ = this.backPresses.asObservable();

  constructor(timeline?: Timeline) {
    super('platform', timeline);
  }

  ready(): Promise<void> {
    this.record('ready', []);
    return this.readySignal.promise;
  }

  isIOS(): boolean {
    this.record('isIOS', []);
    return this.ios;
  }

  exitApp(): Promise<void> {
    return this.call('exitApp', [], () => undefined);
  }

  pressBack(): void {
    this.backPresses.next();
  }

  becomeReady(): void {
    this.readySignal.resolve();
  }

  resume(): void {
    this.resumes.next();
  }

  get resumeListeners(): number {
    return this.listeners;
  }
}
