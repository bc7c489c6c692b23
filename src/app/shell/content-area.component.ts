import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input, type Type } from '@angular/core';

/** One showing of a root screen; a new visit is a new screen instance even for the same class. */
export interface ScreenVisit {
  readonly visit: number;
  readonly component: Type<unknown>;
}

/** Shows the current root screen, made afresh for every visit. */
@Component({
  selector: 'app-content-area',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgComponentOutlet],
  template: `
    @for (shown of visits(); track shown.visit) {
      <ng-container *ngComponentOutlet="shown.component" />
    }
  `,
})
export class ContentAreaComponent {
  readonly screen = input<ScreenVisit | null>(null);

  protected readonly visits = computed(() => {
    const screen = this.screen();
    return screen ? [screen] : [];
  });
}
