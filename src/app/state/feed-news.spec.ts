/*
 * Checks FeedNews over a fake push port: one topic subscription is shared by overlapping asks and
 * tried again after a failure, and data messages tick only when they carry feed news.
 */
import { FakeDebugConsole } from '../platform/testing/debug-console.fake';
import { settle } from '../platform/testing/deferred';
import { FakePushMessaging } from '../platform/testing/push-messaging.fake';
import { FeedNews } from './feed-news';

describe('FeedNews', () => {
  it('follows the feed topic once however often asked, and again after a failed attempt', async () => {
    const push = new FakePushMessaging();
    const news = new FeedNews(push, new FakeDebugConsole());
    push.failWith('subscribeToTopic', new Error('hub down'));
    // follow() catches the failure itself, so this resolves; it also clears the kept promise,
    // which lets the next ask subscribe again.
    await news.follow();
    expect(push.topics.size).toBe(0);

    push.succeed('subscribeToTopic').hold('subscribeToTopic');
    const asked = [news.follow(), news.follow()];
    await settle();
    expect(push.waiting('subscribeToTopic')).toBe(1);
    push.release('subscribeToTopic');
    await Promise.all(asked);
    await news.follow();
    // Four asks make two calls: the failed one, then one shared by the remaining three.
    expect(push.argsOf('subscribeToTopic')).toEqual([['house-feed'], ['house-feed']]);
    expect([...push.topics]).toEqual(['house-feed']);
  });

  it('ticks for the feed news only', async () => {
    const push = new FakePushMessaging();
    const news = new FeedNews(push, new FakeDebugConsole());
    let ticks = 0;
    news.news$.subscribe(() => ticks++);
    push.emitData({ feed: 'new-update' });
    push.emitData({ feed: 'something else' });
    push.emitData({});
    await settle();
    expect(ticks).toBe(1);
  });
});
