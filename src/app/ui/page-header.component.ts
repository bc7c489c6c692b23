/*
 * Draws the bar at the top of a screen and turns clicks on its two buttons into requests to toggle
 * a side menu. The title comes in from the parent. The unread count comes from the shared state as
 * a signal, and both the badge and the alerts button's accessible label are read from it, so a
 * change of the count reaches both in the same redraw. Both buttons go through one method, which
 * passes a menu id to the injected menu control and hands a rejected promise to the app's error
 * handler.
 */
import { ChangeDetectionStrategy, Component, computed, ErrorHandler, inject, input } from '@angular/core';

import { SharedProvider } from '../state/shared-provider';
import { ALERTS_MENU, MENU_CONTROL, NAVIGATION_MENU } from '../state/side-menus';

/**
 * The header every root screen carries: the left-menu button, the title, and the alerts button
 * with its unread badge. A screen's own toolbar goes inside, under the title bar.
 *
 * Plain elements drawn to look like Ionic's dark toolbar in either of its looks: it is on the
 * first screen, and Ionic's header, toolbar, button, badge and icon code would be a fifth of the
 * start-up script.
 */
@Component({
  selector: 'app-page-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="header">
      <div class="page-bar">
        <button
          type="button"
          class="icon-button menu-button"
          aria-label="Menu"
          (click)="toggle(navigationMenu)"
        >
          <svg class="icon" viewBox="0 0 512 512" aria-hidden="true">
            <path
              d="M88 152h336M88 256h336M88 360h336"
              fill="none"
              stroke="currentColor"
              stroke-linecap="round"
              stroke-width="48"
            />
          </svg>
        </button>
        <h1 class="page-title">{{ title() }}</h1>
        <button
          type="button"
          class="icon-button alerts-button"
          [attr.aria-label]="alertsLabel()"
          (click)="toggle(alertsMenu)"
        >
          <svg class="icon bell" viewBox="0 0 512 512" aria-hidden="true">
            <path
              fill="currentColor"
              d="M440.08 341.31c-1.66-2-3.29-4-4.89-5.93-22-26.61-35.31-42.67-35.31-118 0-39-9.33-71-27.72-95-13.56-17.73-31.89-31.18-56.05-41.12a3 3 0 0 1-.82-.67C306.6 51.49 282.82 32 256 32s-50.59 19.49-59.28 48.56a3.1 3.1 0 0 1-.81.65c-56.38 23.21-83.78 67.74-83.78 136.14 0 75.36-13.29 91.42-35.31 118-1.6 1.93-3.23 3.89-4.89 5.93a35.16 35.16 0 0 0-4.65 37.62c6.17 13 19.32 21.07 34.33 21.07H410.5c14.94 0 28-8.06 34.19-21a35.17 35.17 0 0 0-4.61-37.66M256 480a80.06 80.06 0 0 0 70.44-42.13 4 4 0 0 0-3.54-5.87H189.12a4 4 0 0 0-3.55 5.87A80.06 80.06 0 0 0 256 480"
            />
          </svg>
          @if (unreadCount() !== 0) {
            <span class="unread-badge" aria-hidden="true">{{ unreadCount() }}</span>
          }
        </button>
      </div>
      <ng-content />
    </header>
  `,
  styles: `
    :host {
      display: contents;
    }
    .header {
      position: relative;
      z-index: 10;
      order: -1;
      display: block;
      width: 100%;
      box-shadow:
        0 2px 4px -1px rgba(0, 0, 0, 0.2),
        0 4px 5px 0 rgba(0, 0, 0, 0.14),
        0 1px 10px 0 rgba(0, 0, 0, 0.12);
    }
    .page-bar {
      display: flex;
      align-items: center;
      box-sizing: border-box;
      min-height: 56px;
      padding: calc(var(--ion-safe-area-top, 0px) + 4px) calc(var(--ion-safe-area-right, 0px) + 4px) 4px
        calc(var(--ion-safe-area-left, 0px) + 4px);
      background: var(--ion-color-dark, #222428);
      color: var(--ion-color-dark-contrast, #fff);
    }
    .page-title {
      flex: 1;
      min-width: 0;
      margin: 0;
      padding: 0 16px;
      overflow: hidden;
      color: inherit;
      font-size: 20px;
      font-weight: 500;
      letter-spacing: 0.0125em;
      line-height: 1.2;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .icon-button {
      position: relative;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      flex: 0 0 auto;
      width: 48px;
      height: 48px;
      margin: 0 2px;
      padding: 0;
      overflow: visible;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      font: inherit;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .icon-button:active {
      background: rgba(255, 255, 255, 0.12);
    }
    .icon-button:focus-visible {
      outline: 2px solid currentColor;
      outline-offset: -2px;
    }
    .icon {
      width: 24px;
      height: 24px;
      pointer-events: none;
    }
    /* Beside the bell, not over it: it starts past the bell's middle and grows away from it. */
    .unread-badge {
      position: absolute;
      top: calc(50% - 10px);
      left: calc(50% + 5px);
      box-sizing: border-box;
      min-width: 18px;
      height: 18px;
      padding: 3px 5px;
      border-radius: 9px;
      background: var(--ion-color-danger, #c5000f);
      color: var(--ion-color-danger-contrast, #fff);
      font-size: 11px;
      font-weight: bold;
      line-height: 12px;
      text-align: center;
      white-space: nowrap;
      pointer-events: none;
    }
    /* Ionic's iOS look: a shorter bar, its title in the middle, a hairline under it. */
    :host-context(.ios) .header {
      box-shadow: none;
      border-bottom: 0.55px solid rgba(0, 0, 0, 0.2);
    }
    :host-context(.ios) .page-bar {
      min-height: 44px;
      padding-top: calc(var(--ion-safe-area-top, 0px) + 3px);
      padding-bottom: 3px;
    }
    :host-context(.ios) .page-title {
      font-size: 17px;
      font-weight: 600;
      letter-spacing: normal;
      text-align: center;
    }
    :host-context(.ios) .icon-button {
      width: 44px;
      height: 38px;
      border-radius: 4px;
    }
    :host-context(.ios) .icon {
      width: 28px;
      height: 28px;
    }
  `,
})
export class PageHeaderComponent {
  /**
   * Required: a template that uses the header without a title does not compile. The title stays on
   * one line and is cut with an ellipsis when too long, so the two buttons keep their width.
   */
  readonly title = input.required<string>();

  /**
   * Fields are set in the order they are written, so this has to stay above unreadCount, which
   * reads it while the instance is being built.
   */
  private readonly shared = inject(SharedProvider);
  private readonly menu = inject(MENU_CONTROL);
  private readonly errorHandler = inject(ErrorHandler);

  /**
   * A template reaches members of its class, not the module's constants, so the two menu ids are
   * held here for the click handlers.
   */
  protected readonly navigationMenu = NAVIGATION_MENU;
  protected readonly alertsMenu = ALERTS_MENU;
  /**
   * The signal itself, not a copy of its number: reading it in the template is what gets this
   * OnPush component redrawn when the count changes.
   */
  protected readonly unreadCount = this.shared.unreadCount;
  /**
   * The badge is hidden from assistive technology, and an aria-label replaces a button's content
   * as its name, so the count has to be part of this text. With 3 unread it gives "Alerts, 3
   * unread"; with 0 it gives plain "Alerts", in step with the badge, which is not drawn at 0.
   */
  protected readonly alertsLabel = computed(() => {
    const unread = this.unreadCount();
    return unread > 0 ? `Alerts, ${unread} unread` : 'Alerts';
  });

  protected toggle(menuId: string): void {
    // The click does not wait for the promise, so without this catch a failed toggle would end as
    // an unhandled rejection. The arrow function keeps handleError called on its own handler;
    // passed bare, it would lose its this.
    this.menu.toggle(menuId).catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
