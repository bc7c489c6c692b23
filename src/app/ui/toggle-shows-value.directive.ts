import { Directive, effect, ElementRef, inject, input, signal } from '@angular/core';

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
