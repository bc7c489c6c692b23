/*
 * Lets a test play the on-screen keyboard: it emits the shown and hidden events itself, while hide
 * and scroll calls are recorded and completed through the base class. Calling `hide` emits nothing
 * on `hidden$`.
 */
import { Subject } from 'rxjs';

import type { Keyboard } from '../ports';
import { Controllable, Timeline } from './controllable';

export class FakeKeyboard extends Controllable<'hide' | 'setScroll'> implements Keyboard {
  /**
   * A plain Subject replays nothing, so code must subscribe before the test emits.
   */
  private readonly shown = new Subject<number>();
  private readonly hidden = new Subject<void>();
  readonly shown$ = this.shown.asObservable();
  readonly hidden$ = this.hidden.asObservable();

  constructor(timeline?: Timeline) {
    super('keyboard', timeline);
  }

  hide(): Promise<void> {
    return this.call('hide', [], () => undefined);
  }

  setScroll(enabled: boolean): Promise<void> {
    return this.call('setScroll', [enabled], () => undefined);
  }

  emitShown(height: number): void {
    this.shown.next(height);
  }

  emitHidden(): void {
    this.hidden.next();
  }

  get listening(): boolean {
    return this.shown.observed || this.hidden.observed;
  }
}
