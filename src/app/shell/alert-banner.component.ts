import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';

import { SharedProvider } from '../state/shared-provider';

/**
 * A new alert, shown at the top without taking the focus, while the user types: "View" opens the
 * alerts menu, "Dismiss" puts it away. It is a live region, so a screen reader says it as it comes.
 */
@Component({
  selector: 'app-alert-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="banner" role="status" aria-live="polite">
      @if (shared.alertBanner(); as alert) {
        <div class="content">
          <span class="label">New alert</span>
          <span class="title">{{ alert.title }}</span>
        </div>
        <button type="button" class="view" (click)="view.emit()">View</button>
        <button
          type="button"
          class="dismiss"
          aria-label="Dismiss alert"
          (click)="shared.dismissAlertBanner()"
        >
          ×
        </button>
      }
    </div>
  `,
  styles: `
    :host {
      position: fixed;
      inset-inline: 8px;
      top: calc(env(safe-area-inset-top, 0px) + 60px);
      z-index: 1000;
      pointer-events: none;
    }
    .banner:empty {
      display: none;
    }
    .banner {
      pointer-events: auto;
      display: flex;
      align-items: center;
      gap: 8px;
      max-width: 720px;
      margin: 0 auto;
      padding: 8px 8px 8px 16px;
      border-radius: 12px;
      background: var(--ion-color-dark, #222428);
      color: var(--ion-color-dark-contrast, #fff);
      box-shadow: 0 4px 16px rgb(0 0 0 / 30%);
    }
    .content {
      flex: 1;
      min-width: 0;
    }
    .label {
      display: block;
      font-size: 12px;
      opacity: 0.8;
    }
    .title {
      display: block;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      font-weight: 600;
    }
    button {
      min-width: 44px;
      min-height: 44px;
      border: 0;
      border-radius: 8px;
      font: inherit;
      cursor: pointer;
    }
    .view {
      padding: 0 16px;
      background: var(--ion-color-light, #f4f5f8);
      color: var(--ion-color-dark, #222428);
      font-weight: 600;
    }
    .dismiss {
      background: transparent;
      color: inherit;
      font-size: 22px;
    }
    button:focus-visible {
      outline: 3px solid var(--ion-color-primary, #0054e9);
      outline-offset: 2px;
    }
  `,
})
export class AlertBannerComponent {
  protected readonly shared = inject(SharedProvider);
  /** "View" was chosen: the banner is done, the alerts menu should open. */
  readonly view = output();
}
