import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { ToggleCustomEvent } from '@ionic/core';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { SharedProvider } from '../state/shared-provider';
import { PushStatusComponent } from './push-status.component';
import { ToggleShowsValueDirective } from './toggle-shows-value.directive';

/**
 * The "Push Alerts" switch under a screen's header: shows the push choice, and hands each of the
 * user's flips to `SharedProvider.choosePush`. Ionic's `ion-toggle` emits `ionChange` for taps,
 * keys and drags, never when the bound value changes, so only the user's flips reach it.
 */
@Component({
  selector: 'app-push-alerts-toolbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonToggle, ToggleShowsValueDirective, PushStatusComponent],
  template: `
    <ion-toolbar>
      <ion-toggle
        slot="end"
        labelPlacement="start"
        [appShowsValue]="shared.pushEnabled()"
        (ionChange)="onChange($event)"
      >
        Push Alerts
      </ion-toggle>
    </ion-toolbar>
    <app-push-status [showPermission]="false" />
  `,
  styles: `
    :host {
      display: block;
      background: var(--ion-toolbar-background, var(--ion-background-color, #fff));
    }
    ion-toggle {
      padding-inline-end: 16px;
      white-space: nowrap;
    }
  `,
})
export class PushAlertsToolbarComponent {
  protected readonly shared = inject(SharedProvider);

  protected onChange(event: Event): void {
    this.shared.choosePush((event as ToggleCustomEvent).detail.checked);
  }
}
