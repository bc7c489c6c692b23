/*
 * Shows the push toggle and the copy item, and keeps almost no state of its own. A flip goes out
 * through `choosePush` and returns as the `pushEnabled` signal, which the toggle's binding
 * displays, so the shared state has the last word on what the toggle shows. A copy takes the
 * current token to the clipboard port and puts the outcome in `copyResult`, the page's one signal,
 * rendered in a live region.
 */
import { ChangeDetectionStrategy, Component, inject, type OnInit, signal } from '@angular/core';
import type { ToggleCustomEvent } from '@ionic/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { copy, notifications } from 'ionicons/icons';

import { CLIPBOARD } from '../../platform/ports';
import { PageHeaderComponent } from '../../ui/page-header.component';
import { SharedProvider } from '../../state/shared-provider';
import { firstLoadReporter } from '../common/first-load';
import { ToggleShowsValueDirective } from '../../ui/toggle-shows-value.directive';
import { PushStatusComponent } from '../../ui/push-status.component';

// Runs once when the module loads, before the page can render. The registered names have to match
// the `name` attributes in the template.
addIcons({ copy, notifications });

/** Push alerts on or off, and the push token to the clipboard. */
@Component({
  selector: 'app-settings-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [
    PageHeaderComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonToggle,
    ToggleShowsValueDirective,
    PushStatusComponent,
  ],
  template: `
    <app-page-header title="Settings" />
    <ion-content>
      <!-- Outside the list: a list holds only its items. -->
      <ion-list-header>
        <h2 id="settings-heading">Settings</h2>
      </ion-list-header>
      <ion-list aria-labelledby="settings-heading">
        <ion-item>
          <ion-icon slot="start" name="notifications" aria-hidden="true" />
          <!-- Ionic's ion-toggle reports only the user's flips, never a change of the bound value. -->
          <ion-toggle [appShowsValue]="shared.pushEnabled()" (ionChange)="onPushToggle($event)">
            Realtime House Alerts
          </ion-toggle>
        </ion-item>
        <ion-item button [detail]="false" (click)="copyToken()">
          <ion-icon slot="start" name="copy" aria-hidden="true" />
          <ion-label>Copy Push Token</ion-label>
        </ion-item>
      </ion-list>
      <app-push-status />
      <p class="copy-result" role="status">{{ copyResult() }}</p>
    </ion-content>
  `,
  styles: `
    h2 {
      margin: 16px 0 4px;
      font-size: 14px;
      font-weight: 600;
      letter-spacing: 0.04em;
      text-transform: uppercase;
      color: var(--ion-color-medium, #636469);
    }
    .copy-result {
      margin: 0;
      padding: 4px 16px;
      min-height: 26px;
      font-size: 14px;
      color: var(--ion-color-step-700, #4d4d4d);
    }
    ion-icon[slot='start'] {
      color: var(--ion-color-medium, #636469);
    }
  `,
})
export class SettingsPage implements OnInit {
  readonly shared = inject(SharedProvider);
  private readonly clipboard = inject(CLIPBOARD);
  /**
   * Created in a field initializer, where `inject()` is allowed; `ngOnInit` runs outside an
   * injection context.
   */
  private readonly reportFirstLoad = firstLoadReporter();
  /** What the last copy did, said in words: a copy shows nothing by itself. */
  protected readonly copyResult = signal('');

  ngOnInit(): void {
    this.reportFirstLoad('Settings', 'SettingsPage loaded');
  }

  /**
   * Copies whatever token is there (empty before one arrives, and then says so); a refused copy
   * goes to no error handler, and says nothing.
   */
  copyToken(): void {
    // Read once, so the text written and the message shown agree even if the token is refreshed
    // while the write is under way.
    const token = this.shared.FCMToken();
    // Resets the previous message before the write starts. Otherwise an old "Copied" would stand
    // beside a copy that is still pending, or beside one that was then refused.
    this.copyResult.set('');
    // The second callback settles the refusal here; without it the rejection would surface as an
    // unhandled one on the window.
    this.clipboard.write(token).then(
      () => this.copyResult.set(token === '' ? 'No push token yet' : 'Copied'),
      () => undefined,
    );
  }

  /**
   * Passes on the value the toggle reports and does not set `pushEnabled` itself. For example, a
   * tap from off to on calls `choosePush(true)`; if the push service refuses, the signal is false
   * in the end and the binding turns the toggle off again.
   */
  protected onPushToggle(event: Event): void {
    this.shared.choosePush((event as ToggleCustomEvent).detail.checked);
  }
}
