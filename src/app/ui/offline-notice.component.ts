import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';

import { CONTENT_FRESHNESS } from '../platform/web-app.ports';

const CLOCK = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
const DAY_AND_CLOCK = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});

/** "9:41 PM" for a time today, "Dec 24, 9:41 PM" for an earlier day. */
export function savedAnswerTime(at: number, now: number = Date.now()): string {
  const sameDay = new Date(at).toDateString() === new Date(now).toDateString();
  return (sameDay ? CLOCK : DAY_AND_CLOCK).format(at);
}

/**
 * Says that what the screen shows is saved content, while the network cannot be reached: shown
 * while the last answer of any of the screen's content paths is a saved copy.
 */
@Component({
  selector: 'app-offline-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (text(); as text) {
      <p class="offline-notice" role="status">{{ text }}</p>
    }
  `,
  styles: `
    .offline-notice {
      margin: 0;
      padding: 8px 16px;
      background: var(--ion-color-warning-tint, #ffca22);
      color: #1f1f1f;
      font-size: 14px;
      font-weight: 500;
    }
  `,
})
export class OfflineNoticeComponent {
  /** The content paths whose answers the screen shows. */
  readonly paths = input.required<readonly string[]>();
  private readonly freshness = inject(CONTENT_FRESHNESS);
  protected readonly text = computed(() => {
    const at = this.freshness.savedAnswerAt(this.paths());
    return at === null ? '' : `Offline — showing updates from ${savedAnswerTime(at)}`;
  });
}
