import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import type { ToggleCustomEvent } from '@ionic/core';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ToggleShowsValueDirective } from './toggle-shows-value.directive';

/**
 * The "Push Alerts" switch under a screen's header. It shows `checked` and reports only the
 * user's flips: the framework's toggle emits its change event for taps, keys and drags, never
 * when the bound value changes.
 */
@Component({
  selector: 'app-push-alerts-toolbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonToggle, ToggleShowsValueDirective],
  template: `
    <ion-toolbar>
      <ion-toggle
        slot="end"
        labelPlacement="start"
        [appShowsValue]="checked()"
        (ionChange)="onChange($event)"
      >
        Push Alerts
      </ion-toggle>
    </ion-toolbar>
  `,
  styles: `
    ion-toggle {
      padding-inline-end: 16px;
      white-space: nowrap;
    }
  `,
})
export class PushAlertsToolbarComponent {
  readonly checked = input.required<boolean>();
  /** The value the user flipped the switch to. */
  readonly flipped = output<boolean>();

  protected onChange(event: Event): void {
    this.flipped.emit((event as ToggleCustomEvent).detail.checked);
  }
}
