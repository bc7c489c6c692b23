/*
 * Draws the shared roster as a list, or a short text while it is empty. The page fetches nothing
 * itself: its template reads the roster signal, so a new roster redraws the view despite OnPush.
 * Rows are tracked by position, which lets empty or repeated names stand side by side. On init it
 * hands its screen name and a debug line to the first-load reporter.
 */
import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { PageHeaderComponent } from '../../ui/page-header.component';
import { SharedProvider } from '../../state/shared-provider';
import { firstLoadReporter } from '../common/first-load';
import { PushAlertsToolbarComponent } from '../../ui/push-alerts-toolbar.component';
import { OfflineNoticeComponent } from '../../ui/offline-notice.component';
import { ROSTER_PATH } from '../../state/roster';

/** The roster as the shared state holds it: picture, name and status of every houseguest. */
@Component({
  selector: 'app-houseguests-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [
    PageHeaderComponent,
    PushAlertsToolbarComponent,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    OfflineNoticeComponent,
  ],
  template: `
    <app-page-header title="Houseguests">
      <app-push-alerts-toolbar />
    </app-page-header>
    <ion-content>
      <app-offline-notice [paths]="contentPaths" />
      @if (shared.houseguests().length > 0) {
        <!-- Nothing in the roster takes focus, so the list does: the keyboard can then scroll it. -->
        <ion-list aria-label="Houseguests" tabindex="0">
          @for (houseguest of shared.houseguests(); track $index) {
            <ion-item [detail]="false">
              <ion-avatar slot="start">
                @if (houseguest.picture) {
                  <img
                    [src]="houseguest.picture"
                    alt=""
                    width="40"
                    height="40"
                    loading="lazy"
                    decoding="async"
                  />
                }
              </ion-avatar>
              <ion-label class="ion-text-wrap">
                <h2>{{ houseguest.name }}</h2>
                <p>{{ houseguest.status }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      } @else {
        <p class="empty">No houseguests to show yet.</p>
      }
    </ion-content>
  `,
  styles: `
    ion-list:focus-visible {
      outline: 2px solid var(--ion-color-primary, #0054e9);
      outline-offset: -2px;
    }
    ion-avatar {
      width: 40px;
      height: 40px;
      background: var(--ion-color-step-100, #e9e9eb);
    }
    h2 {
      font-weight: 600;
      white-space: normal;
      overflow-wrap: anywhere;
    }
    p {
      white-space: normal;
      overflow-wrap: anywhere;
    }
    .empty {
      margin: 48px 24px;
      text-align: center;
      color: var(--ion-color-medium, #636469);
      font-size: 15px;
    }
  `,
})
export class HouseguestsPage implements OnInit {
  /**
   * The redraw depends on the roster signal being given a new array; changing the current array in
   * place would not notify the template.
   */
  readonly shared = inject(SharedProvider);
  /**
   * One fixed array is enough because the roster is the only content shown here, and the notice's
   * input keeps the same reference through every change detection.
   */
  protected readonly contentPaths = [ROSTER_PATH];
  /**
   * Created in a field initializer, where Angular's injection context is available; inside
   * `ngOnInit` a factory that calls `inject` would throw.
   */
  private readonly reportFirstLoad = firstLoadReporter();

  ngOnInit(): void {
    // The two texts go out at different times: the second is logged at once, the first reaches
    // analytics as the screen name only when the platform is ready.
    this.reportFirstLoad('Houseguests', 'HouseguestsPage loaded');
  }
}
