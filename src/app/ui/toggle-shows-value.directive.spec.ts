/*
 * Checks that a toggle made from a template shows its value before change detection has applied
 * its binding. The host only holds the template; the test stamps it out by hand and reads the
 * element at once.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  signal,
  type TemplateRef,
  viewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { TOGGLE_FIRST_VALUE, ToggleShowsValueDirective } from './toggle-shows-value.directive';

const stored = signal(true);

/** Makes its toggle the way a deferred block does: the view first, its bindings at the next check. */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ToggleShowsValueDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [{ provide: TOGGLE_FIRST_VALUE, useValue: stored }],
  template: `<ng-template #later><ion-toggle [appShowsValue]="stored()"></ion-toggle></ng-template>`,
})
class LateToggleHost {
  readonly stored = stored;
  readonly later = viewChild.required<TemplateRef<unknown>>('later');
  readonly container = inject(ViewContainerRef);
}

describe('a toggle made after the page started', () => {
  it.each([true, false])('shows %s from the moment it is made, before its bindings are applied', (value) => {
    stored.set(value);
    const fixture = TestBed.createComponent(LateToggleHost);
    fixture.detectChanges();
    // No detectChanges follows, so neither the binding nor the directive's effect has run: checked
    // can only come from TOGGLE_FIRST_VALUE, read in the directive's constructor.
    const view = fixture.componentInstance.container.createEmbeddedView(fixture.componentInstance.later());
    const toggle = view.rootNodes[0] as HTMLElement & { checked?: boolean };
    expect(toggle.checked).toBe(value);
  });
});
