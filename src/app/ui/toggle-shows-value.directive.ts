import {
  Directive,
  effect,
  ElementRef,
  inject,
  InjectionToken,
  input,
  signal,
  type Signal,
} from '@angular/core';

/**
 * The value a toggle shows from the moment it is made: a toggle drawn later (in a deferred block)
 * is in the page before its bindings are applied, at the next change detection, and the browser may
 * draw a frame between the two. Provided by the component that knows the value.
 */
export const TOGGLE_FIRST_VALUE = new InjectionToken<Signal<boolean>>('ToggleFirstValue');

/**
 * Keeps a toggle showing `appShowsValue`, also after the user's own flip. The toggle flips itself
 * on a tap; when the operation behind it fails before the next redraw (push refused at once), the
 * bound value ends where it started, a plain binding sees no change and the toggle would stay
 * wrong. Each flip therefore writes the value again on the next redraw.
 */
@Directive({
  selector: 'ion-toggle[appShowsValue]',
  host: { '(ionChange)': 'onFlip()' },
})
export class ToggleShowsValueDirective {
  readonly appShowsValue = input.required<boolean>();
  private readonly flips = signal(0);

  constructor() {
    const toggle = inject<ElementRef<HTMLIonToggleElement>>(ElementRef).nativeElement;
    const firstValue = inject(TOGGLE_FIRST_VALUE, { optional: true });
    if (firstValue) toggle.checked = firstValue();
    effect(() => {
      this.flips();
      const value = this.appShowsValue();
      if (toggle.checked !== value) toggle.checked = value;
    });
  }

  protected onFlip(): void {
    this.flips.update((count) => count + 1);
  }
}
