import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import type { ToggleCustomEvent } from '@ionic/core';
import { IonToggle } from '@ionic/angular/ion-toggle';

import { SharedProvider } from '../state/shared-provider';
import { PushStatusComponent } from './push-status.component';
import { TOGGLE_FIRST_VALUE, ToggleShowsValueDirective } from './toggle-shows-value.directive';

/**
 * The "Push Alerts" switch under a screen's header: shows the push choice, and hands each of the
 * user's flips to `SharedProvider.choosePush`. Ionic's `ion-toggle` emits `ionChange` for taps,
 * keys and drags, never when the bound value changes, so only the user's flips reach it.
 *
 * The switch's code is not part of the start-up: until the main thread is first idle (or the
 * user reaches for it) its label stands in its place, with the switch's room kept, so nothing moves.
 */
@Component({
  selector: 'app-push-alerts-toolbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToggle, ToggleShowsValueDirective, PushStatusComponent],
  providers: [{ provide: TOGGLE_FIRST_VALUE, useFactory: () => inject(SharedProvider).pushEnabled }],
  template: `
    <div class="push-bar">
      @defer (on idle; on interaction) {
        <ion-toggle
          labelPlacement="start"
          [appShowsValue]="shared.pushEnabled()"
          (ionChange)="onChange($event)"
        >
          Push Alerts
        </ion-toggle>
      } @placeholder {
        <span class="switch-placeholder" aria-hidden="true"
          >Push Alerts<span class="switch-room"></span
        ></span>
      }
    </div>
    @defer (on idle) {
      <app-push-status [showPermission]="false" />
    }
  `,
  styles: `
    :host {
      display: block;
      background: var(--ion-toolbar-background, var(--ion-background-color, #fff));
    }
    /* A toolbar's height, its one control at the end. */
    .push-bar {
      display: flex;
      align-items: center;
      justify-content: flex-end;
      box-sizing: border-box;
      min-height: 56px;
      padding: 4px calc(var(--ion-safe-area-right, 0px) + 4px) 4px calc(var(--ion-safe-area-left, 0px) + 4px);
    }
    :host-context(.ios) {
      background: var(--ion-toolbar-background, var(--ion-color-step-50, #f7f7f7));
    }
    :host-context(.ios) .push-bar {
      min-height: 44px;
      padding-top: 3px;
      padding-bottom: 3px;
    }
    ion-toggle,
    .switch-placeholder {
      padding-inline-end: 16px;
      white-space: nowrap;
    }
    .switch-placeholder {
      display: flex;
      align-items: center;
      min-height: 44px;
      font-size: 16px;
    }
    /* The room the switch takes in each of Ionic's looks. */
    .switch-room {
      display: inline-block;
      width: 51px;
      height: 31px;
      margin-inline-start: 16px;
    }
    :host-context(.md) .switch-room {
      width: 36px;
      height: 20px;
    }
  `,
})
export class PushAlertsToolbarComponent {
  protected readonly shared = inject(SharedProvider);

  protected onChange(event: Event): void {
    this.shared.choosePush((event as ToggleCustomEvent).detail.checked);
  }
}
