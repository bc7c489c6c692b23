import { collectConsoleErrors, expect, test } from './fixtures';
import { countOf, namesOf } from './support/analytics';
import {
  fetchRemoteConfig,
  HouseWatchApp,
  recordFeedRequests,
  SEED,
  waitForFeedRequest,
} from './support/app';
import { unexpectedErrors } from './support/console';
import { spyOnWindowOpen } from './support/window-open-spy';

/** Hosts of the seeded remote-config links: answered here, so no test leaves the machine. */
const CONFIGURED_LINK_HOSTS = /^https:\/\/(twitter\.com|live\.housewatch\.example)\//;

test.describe('left menu', () => {
  test('each screen entry shows its screen afresh; the shown one stays as it was', async ({
    page,
    backend,
  }) => {
    const errors = collectConsoleErrors(page);
    const app = new HouseWatchApp(page, backend);
    const feedRequests = recordFeedRequests(page);
    await app.open();
    await expect(app.updates).toHaveCount(SEED.pageSize);
    const firstMore = waitForFeedRequest(page, '?page=1');
    await app.scrollToEnd();
    await firstMore;
    await expect(app.updates).toHaveCount(SEED.pageSize * 2);

    // Choosing the screen on show keeps it: its list and its page counter, no reload.
    await app.choose('Live Feed Updates');
    await expect(app.title).toHaveText('Feed Updates');
    await expect(app.updates).toHaveCount(SEED.pageSize * 2);
    const secondMore = waitForFeedRequest(page, '?page=2');
    await app.scrollToEnd();
    await secondMore;
    await expect(app.updates).toHaveCount(SEED.pageSize * 3);
    expect(feedRequests).toEqual(['', '?page=1', '?page=2']);

    await app.choose('Houseguests');
    await expect(app.title).toHaveText('Houseguests');
    await expect(page.getByRole('list', { name: 'Houseguests' }).getByRole('listitem')).toHaveCount(
      SEED.houseguests,
    );
    await expect(page.getByRole('heading', { name: 'Brindle Okafor' })).toBeVisible();
    await app.expectUnread(SEED.featuredAlerts);

    await app.choose('Chat');
    await expect(app.title).toHaveText('Chat');
    await app.expectUnread(SEED.featuredAlerts);

    await app.choose('Settings');
    await expect(app.title).toHaveText('Settings');

    // Back to the feed: a new screen that loads its first page again.
    const reload = waitForFeedRequest(page, '');
    await app.choose('Live Feed Updates');
    await reload;
    await expect(app.title).toHaveText('Feed Updates');
    await expect(app.updates).toHaveCount(SEED.pageSize);

    await expect
      .poll(() => namesOf(backend, 'screen'))
      .toEqual(['Home', 'Houseguests', 'Chat', 'Settings', 'Home']);
    expect(unexpectedErrors(errors)).toEqual([]);
  });

  test('"Tweets" from Chat opens the configured search in a new window over Feed Updates', async ({
    page,
    context,
    backend,
  }) => {
    const errors = collectConsoleErrors(page);
    await context.route(CONFIGURED_LINK_HOSTS, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Linked page</title>' }),
    );
    const windowOpenCalls = await spyOnWindowOpen(page);
    const { twitter_search_url: searchUrl } = await fetchRemoteConfig(backend);
    const app = new HouseWatchApp(page, backend);
    const configLoaded = app.whenRemoteConfigLoaded();
    await app.open();
    await configLoaded;
    await app.choose('Chat');
    await expect(app.title).toHaveText('Chat');

    const reload = waitForFeedRequest(page, '');
    const popup = page.waitForEvent('popup');
    await app.choose('Tweets');
    const search = await popup;

    await expect.poll(() => search.url()).toBe(searchUrl);
    // The in-app browser's options ride along as window features.
    const [[url, , features] = []] = await windowOpenCalls();
    expect(url).toBe(searchUrl);
    expect(features).toContain('toolbarposition=top,zoom=no,location=no');
    await reload;
    await expect(app.title).toHaveText('Feed Updates');
    await search.close();
    await expect(app.updates).toHaveCount(SEED.pageSize);
    expect(page.url()).toBe(`${backend.url}/`);
    await expect.poll(() => countOf(backend, 'clicked_twitter')).toBe(1);
    expect(unexpectedErrors(errors)).toEqual([]);
  });

  test('"Watch Live" opens the configured live feed outside the app and leaves the screen as it was', async ({
    page,
    context,
    backend,
  }) => {
    const errors = collectConsoleErrors(page);
    await context.route(CONFIGURED_LINK_HOSTS, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Linked page</title>' }),
    );
    const windowOpenCalls = await spyOnWindowOpen(page);
    const { banner_ad_link_url: liveUrl } = await fetchRemoteConfig(backend);
    const app = new HouseWatchApp(page, backend);
    const configLoaded = app.whenRemoteConfigLoaded();
    await app.open();
    await configLoaded;
    await app.choose('Houseguests');

    const popup = page.waitForEvent('popup');
    await app.choose('Watch Live');
    const live = await popup;

    await expect.poll(() => live.url()).toBe(liveUrl);
    // A page of its own, that cannot reach back into the app.
    expect(await live.evaluate(() => window.opener)).toBeNull();
    const [[url, target, features] = []] = await windowOpenCalls();
    expect(url).toBe(liveUrl);
    expect(target).toBe('_blank');
    expect(features).toContain('noopener');
    expect(features).not.toContain('toolbarposition');
    await expect(app.title).toHaveText('Houseguests');
    await expect.poll(() => countOf(backend, 'clicked_watch_live')).toBe(1);
    expect(unexpectedErrors(errors)).toEqual([]);
  });
});
