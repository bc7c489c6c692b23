import type { BrowserContext } from '@playwright/test';

import { expect, test } from './fixtures';
import { countOf, namesOf } from './support/analytics';
import {
  fetchRemoteConfig,
  type HouseWatchApp,
  recordFeedRequests,
  SEED,
  waitForFeedRequest,
} from './support/app';
import { spyOnWindowOpen, type WindowOpenCall } from './support/window-open-spy';

/** Hosts of the seeded remote-config links: answered here, so no test leaves the machine. */
const CONFIGURED_LINK_HOSTS = /^https:\/\/(twitter\.com|live\.housewatch\.example)\//;

/**
 * Opens the app with the configured links answered locally and `window.open` watched, and waits
 * until the remote configuration is in, so the menu's link entries go where it says.
 */
async function openWithConfiguredLinks(
  app: HouseWatchApp,
  context: BrowserContext,
): Promise<() => Promise<WindowOpenCall[]>> {
  await context.route(CONFIGURED_LINK_HOSTS, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Linked page</title>' }),
  );
  const windowOpenCalls = await spyOnWindowOpen(app.page);
  const configLoaded = app.whenRemoteConfigLoaded();
  await app.open();
  await configLoaded;
  return windowOpenCalls;
}

test.describe('left menu', () => {
  test('each screen entry shows its screen afresh; the shown one stays as it was', async ({
    page,
    app,
    backend,
  }) => {
    const feedRequests = recordFeedRequests(page);
    await app.open();
    await expect(app.updates).toHaveCount(SEED.pageSize);
    await app.scrollUntilPageRequested(1);
    await expect(app.updates).toHaveCount(SEED.pageSize * 2);

    // Choosing the screen on show keeps it: its list and its page counter, no reload.
    await app.choose('Live Feed Updates');
    await expect(app.title).toHaveText('Feed Updates');
    await expect(app.updates).toHaveCount(SEED.pageSize * 2);
    await app.scrollUntilPageRequested(2);
    await expect(app.updates).toHaveCount(SEED.pageSize * 3);
    // The first page came with the page.
    expect(feedRequests).toEqual(['?page=1', '?page=2']);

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
  });

  test('"Tweets" from Chat opens the configured search in a new window over Feed Updates', async ({
    page,
    context,
    app,
    backend,
  }) => {
    const { twitter_search_url: searchUrl } = await fetchRemoteConfig(backend);
    const windowOpenCalls = await openWithConfiguredLinks(app, context);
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
    expect(page.url()).toBe(`${backend.url}/feed`);
    await expect.poll(() => countOf(backend, 'clicked_twitter')).toBe(1);
  });

  test('"Watch Live" opens the configured live feed outside the app and leaves the screen as it was', async ({
    page,
    context,
    app,
    backend,
  }) => {
    const { banner_ad_link_url: liveUrl } = await fetchRemoteConfig(backend);
    const windowOpenCalls = await openWithConfiguredLinks(app, context);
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
  });
});
