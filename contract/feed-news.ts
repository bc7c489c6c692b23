/*
 * The feed's live signal, shared by the app and the backend; its topic is in `push-topics.ts`.
 * Plain TypeScript without imports: both builds compile it as it is.
 */

/** The data of that message: no notification, nothing for the system to show. */
export const FEED_NEWS_DATA: Readonly<Record<string, string>> = { feed: 'new-update' };

/** Whether a data message's contents say a new update is in the feed. */
export function isFeedNews(data: Readonly<Record<string, unknown>>): boolean {
  return data['feed'] === FEED_NEWS_DATA['feed'];
}
