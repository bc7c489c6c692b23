import { filter, map, type Observable } from 'rxjs';

import { isFeedNews } from '../../../contract/feed-news';
import { FEED_TOPIC } from '../../../contract/push-topics';
import type { DebugConsole, PushMessaging } from '../platform/ports';

/**
 * Word that a new update is at the top of the feed, heard on the feed's own topic. The topic is
 * followed once, on the first ask, whatever the push alerts switch says: it shows nothing outside
 * the open app. A failed subscription is retried on the next ask; the feed still reloads by hand.
 */
export class FeedNews {
  /** One tick per new update, while the app is open. */
  readonly news$: Observable<void>;
  private following: Promise<void> | null = null;

  constructor(
    private readonly push: PushMessaging,
    private readonly debug: DebugConsole,
  ) {
    this.news$ = push.dataMessages$.pipe(
      filter(isFeedNews),
      map(() => undefined),
    );
  }

  follow(): Promise<void> {
    this.following ??= this.push.subscribeToTopic(FEED_TOPIC).catch((error: unknown) => {
      this.following = null;
      // Not an error of the app's: the hub is away or busy, and the feed still reloads by hand.
      this.debug.log('Could not follow the feed topic', error);
    });
    return this.following;
  }
}
