import { ChangeDetectionStrategy, Component, DestroyRef, ErrorHandler, inject, input } from '@angular/core';

import { SharedProvider } from '../state/shared-provider';

/**
 * What a push switch cannot show by itself: that its last flip failed, and that this browser
 * does not (or not yet) let alerts through as notifications, with a way to ask.
 */
@Component({
  selector: 'app-push-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div role="status">
      @if (shared.pushChangeFailed()) {
        <p class="notice failed">Couldn't change push alerts. Try again.</p>
      }
    </div>
    @if (showPermission() && shared.pushEnabled()) {
      @switch (shared.notificationPermission()) {
        @case ('denied') {
          <p class="notice">Notifications are blocked in this browser; alerts show while the app is open</p>
        }
        @case ('prompt') {
          <p class="notice">
            Notifications are not allowed yet; alerts show while the app is open.
            <button type="button" class="ask" (click)="ask()">Allow notifications</button>
          </p>
        }
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .notice {
      margin: 0;
      padding: 4px 16px 8px;
      font-size: 13px;
      line-height: 18px;
      color: var(--ion-color-step-700, #4d4d4d);
    }
    .failed {
      color: var(--ion-color-danger-shade, #b0171f);
      font-weight: 600;
    }
    .ask {
      min-height: 44px;
      margin-inline-start: 4px;
      padding: 0 12px;
      border: 1px solid currentColor;
      border-radius: 8px;
      background: transparent;
      color: var(--ion-color-primary-shade, #004acd);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .ask:focus-visible {
      outline: 3px solid var(--ion-color-primary, #0054e9);
      outline-offset: 2px;
    }
  `,
})
export class PushStatusComponent {
  /**
   * Whether to say what the browser allows. The feed's header leaves it to Settings: a line that
   * comes once push has switched on would push the list down under the reader's finger.
   */
  readonly showPermission = input(true);
  protected readonly shared = inject(SharedProvider);
  private readonly errorHandler = inject(ErrorHandler);

  constructor() {
    const refresh = (): void => {
      this.shared.refreshNotificationPermission().catch(this.report);
    };
    refresh();
    // The user may have changed it in the browser's settings meanwhile.
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('visibilitychange', onVisible));
  }

  protected ask(): void {
    this.shared.askNotificationPermission().catch(this.report);
  }

  private readonly report = (error: unknown): void => this.errorHandler.handleError(error);
}
