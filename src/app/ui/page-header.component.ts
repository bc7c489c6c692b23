import { ChangeDetectionStrategy, Component, computed, ErrorHandler, inject, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { menu, notifications } from 'ionicons/icons';

import { SharedProvider } from '../state/shared-provider';
import { ALERTS_MENU, MENU_CONTROL, NAVIGATION_MENU } from '../state/side-menus';

addIcons({ menu, notifications });

/**
 * The header every root screen carries: the left-menu button, the title, and the alerts button
 * with its unread badge. A screen's own toolbar goes inside, under the title bar.
 */
@Component({
  selector: 'app-page-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonBadge],
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-buttons slot="start">
          <ion-button class="menu-button" aria-label="Menu" (click)="toggle(navigationMenu)">
            <ion-icon slot="icon-only" name="menu" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="alerts-button" [attr.aria-label]="alertsLabel()" (click)="toggle(alertsMenu)">
            <ion-icon slot="icon-only" name="notifications" aria-hidden="true" />
            @if (unreadCount() !== 0) {
              <ion-badge color="danger" aria-hidden="true">{{ unreadCount() }}</ion-badge>
            }
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
      <ng-content />
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
    .alerts-button {
      position: relative;
      overflow: visible;
    }
    /* Beside the bell, not over it: it starts past the bell's middle and grows away from it. */
    ion-badge {
      position: absolute;
      top: 2px;
      left: calc(50% + 5px);
      right: auto;
      min-width: 18px;
      height: 18px;
      padding: 3px 5px;
      border-radius: 9px;
      font-size: 11px;
      line-height: 12px;
      pointer-events: none;
    }
  `,
})
export class PageHeaderComponent {
  readonly title = input.required<string>();

  private readonly shared = inject(SharedProvider);
  private readonly menu = inject(MENU_CONTROL);
  private readonly errorHandler = inject(ErrorHandler);

  protected readonly navigationMenu = NAVIGATION_MENU;
  protected readonly alertsMenu = ALERTS_MENU;
  protected readonly unreadCount = this.shared.unreadCount;
  protected readonly alertsLabel = computed(() => {
    const unread = this.unreadCount();
    return unread > 0 ? `Alerts, ${unread} unread` : 'Alerts';
  });

  protected toggle(menuId: string): void {
    this.menu.toggle(menuId).catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
