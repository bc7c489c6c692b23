import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ErrorHandler,
  inject,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';

import type { FeedUpdate } from '../model/feed-update';
import { SharedProvider } from '../state/shared-provider';
import { ALERTS_MENU, NAVIGATION_MENU } from '../state/side-menus';
import type { NavigationItem } from './navigation-item';
import { SideMenuControl } from './side-menu-control';
import { focusedElement } from '../ui/editing-now';
import { registerShellIcons } from './shell-icons';

// The menus' glyphs come with the menus' code.
registerShellIcons();

/**
 * The two side menus: the navigation at the start side, the featured alerts at the end side.
 * The shell loads this (and Ionic's menu, list and item code) only once it is wanted.
 */
@Component({
  selector: 'app-side-menus',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel],
  templateUrl: './side-menus.component.html',
  styleUrl: './side-menus.component.scss',
})
export class SideMenusComponent {
  readonly navigation = input.required<readonly NavigationItem[]>();
  /** The root screen on show: its entry is marked as the current page. */
  readonly current = input<string>();
  /** An alert was chosen; its menu is already closing. */
  readonly alertChosen = output<FeedUpdate>();

  protected readonly shared = inject(SharedProvider);
  private readonly menus = inject(SideMenuControl);
  private readonly errorHandler = inject(ErrorHandler);

  protected readonly alertsMenu = ALERTS_MENU;
  protected readonly navigationMenu = NAVIGATION_MENU;
  private readonly menusOpening = new Set<string>();
  private readonly closeWhenOpen = new Set<string>();
  /** What had the focus when each menu opened: it gets it back when the menu closes. */
  private readonly openers = new Map<string, HTMLElement>();
  private readonly alertsHeading = viewChild<ElementRef<HTMLElement>>('alertsHeading');

  constructor() {
    afterNextRender(() => this.menus.menusDrawn());
  }

  protected onMenuWillOpen(menuId: string): void {
    this.menusOpening.add(menuId);
    // The focused element itself, inside the shadow root of Ionic's buttons: their host takes none.
    const active = focusedElement(document);
    if (active instanceof HTMLElement && active !== document.body) this.openers.set(menuId, active);
    else this.openers.delete(menuId);
  }

  protected onMenuDidOpen(menuId: string): void {
    this.menusOpening.delete(menuId);
    if (this.closeWhenOpen.delete(menuId)) {
      this.closeMenu(menuId);
      return;
    }
    // The panel's heading says where the focus is; nothing in it is chosen by just opening it.
    if (menuId === ALERTS_MENU) this.alertsHeading()?.nativeElement.focus();
  }

  /**
   * The focus goes back to what opened the menu; when that is gone (the screen changed), to the
   * header's button for the same menu, rather than to the page's body.
   */
  protected onMenuDidClose(menuId: string): void {
    const opener = this.openers.get(menuId);
    this.openers.delete(menuId);
    const active = document.activeElement;
    const focusLeftMenu = active === null || active === document.body || active.closest('ion-menu') !== null;
    if (!focusLeftMenu) return;
    // Ionic takes the focus off a plain button before the menu opens, so its opener is often not known.
    const fallback = document.querySelector<HTMLElement>(
      menuId === ALERTS_MENU ? 'button.alerts-button' : 'button.menu-button',
    );
    const target = opener?.isConnected === true ? opener : fallback;
    target?.focus();
  }

  protected closeAlerts(): void {
    this.closeMenu(ALERTS_MENU);
  }

  protected onNavigationItem(item: NavigationItem): void {
    this.closeMenu(NAVIGATION_MENU);
    item.action();
  }

  protected onAlert(alert: FeedUpdate): void {
    this.closeMenu(ALERTS_MENU);
    this.alertChosen.emit(alert);
  }

  protected markAllAsRead(): void {
    this.shared.markAllAsRead();
  }

  private closeMenu(menuId: string): void {
    // Ionic's menu ignores a close while it is still sliding open: close it once it is in.
    if (this.menusOpening.has(menuId)) this.closeWhenOpen.add(menuId);
    this.menus.close(menuId).catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
