/*
 * Shows a notice while a new build is ready and the user has not put it off, and asks the version
 * service to switch when Reload is pressed. The template reads three signals: readiness from the
 * service, and dismissed and reloading, which belong to this component.
 */
import { ChangeDetectionStrategy, Component, ErrorHandler, inject, signal } from '@angular/core';

import { APP_VERSIONS } from '../platform/web-app.ports';

/**
 * Offers a new build once the worker has it ready. The app never switches by itself: the user
 * may be reading or typing, so the page loads again only when asked to.
 */
@Component({
  selector: 'app-new-version-prompt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (versions.newVersionReady() && !dismissed()) {
      <div class="new-version" role="status">
        <span>A new version is available</span>
        <button type="button" class="reload" [disabled]="reloading()" (click)="reload()">Reload</button>
        <button type="button" class="later" aria-label="Not now" (click)="dismissed.set(true)">×</button>
      </div>
    }
  `,
  styles: `
    .new-version {
      position: fixed;
      inset: auto 12px calc(12px + env(safe-area-inset-bottom)) 12px;
      z-index: 30000;
      display: flex;
      align-items: center;
      gap: 8px;
      max-width: 480px;
      margin: 0 auto;
      padding: 10px 12px 10px 16px;
      border-radius: 10px;
      background: #222428;
      color: #fff;
      font:
        500 15px/1.3 system-ui,
        sans-serif;
      box-shadow: 0 4px 16px rgb(0 0 0 / 30%);
    }
    span {
      flex: 1;
    }
    button {
      border: 0;
      border-radius: 6px;
      padding: 8px 12px;
      font: inherit;
      color: inherit;
      background: transparent;
      cursor: pointer;
    }
    .reload {
      background: #eb445a;
      font-weight: 600;
    }
  `,
})
export class NewVersionPrompt {
  protected readonly versions = inject(APP_VERSIONS);
  private readonly errorHandler = inject(ErrorHandler);
  /**
   * Set by "Not now" and not set back here, so the notice stays away for as long as this component
   * lives.
   */
  protected readonly dismissed = signal(false);
  /**
   * Disables the Reload button while a switch is under way, so one press makes one request.
   */
  protected readonly reloading = signal(false);

  /**
   * Only a failure clears reloading: the button then works again and the error goes to the app's
   * handler. After a success it stays disabled, since the page is expected to load anew.
   */
  protected reload(): void {
    this.reloading.set(true);
    this.versions.reload().catch((error: unknown) => {
      this.reloading.set(false);
      this.errorHandler.handleError(error);
    });
  }
}
