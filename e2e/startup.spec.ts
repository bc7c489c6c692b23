import { expect, test } from './fixtures';
import { namesOf } from './support/analytics';
import { fetchFeedTitles, recordFeedRequests, SEED } from './support/app';
import { failRequests, holdRequests, withoutFirstContent } from './support/held-route';

test.describe('first start', () => {
  test('the first page, the featured alerts and the roster come with the page: they show, pictures and all, with no request for them', async ({
    page,
    app,
    backend,
  }) => {
    const feedRequests = recordFeedRequests(page);
    // Held for good: only later refreshes may ask, and they need not be answered.
    for (const path of ['/featuredupdates', '/getsettings', '/quarrixupdates'])
      await holdRequests(page, path);

    await page.goto(`${backend.url}/`);

    await expect(app.updates).toHaveCount(SEED.pageSize);
    await expect(app.splash).toHaveCount(0);
    await app.expectUnread(SEED.featuredAlerts);
    await expect(app.updates.first()).toContainText((await fetchFeedTitles(backend))[0] ?? '');
    await expect(app.updates.getByRole('img').first()).toBeVisible();
    expect(feedRequests).toEqual([]);
  });

  test('the splash waits for the featured alerts, then the first page, its avatars and the unread badge show', async ({
    page,
    app,
    backend,
  }) => {
    // Asked from the network, as when the page comes without them (the phone build).
    await withoutFirstContent(page);
    const feedRequests = recordFeedRequests(page);
    const alerts = await holdRequests(page, '/featuredupdates');
    const roster = await holdRequests(page, '/getsettings');

    await page.goto(`${backend.url}/`);

    // The first page arrives under the splash, which stays while the alerts are out.
    await expect(app.updates).toHaveCount(SEED.pageSize);
    await expect(app.splash).toBeVisible();

    alerts.release();
    // Gone with the alerts settled, although the roster is still on its way.
    await expect(app.splash).toHaveCount(0);
    await expect(app.title).toHaveText('Feed Updates');
    await app.expectUnread(SEED.featuredAlerts);
    await expect(app.updates.getByRole('img')).toHaveCount(0);

    // The roster arriving later puts the pictures under the updates already listed.
    roster.release();
    const avatar = app.updates.getByRole('img').first();
    await expect(avatar).toBeVisible();
    await expect(avatar).toHaveAttribute('src', /\/avatars\/[a-z-]+\.png$/);
    await expect
      .poll(() => avatar.evaluate((image) => image instanceof HTMLImageElement && image.naturalWidth > 0))
      .toBe(true);
    expect(feedRequests).toEqual(['']);

    // The first reload is logged before the screen name, and the alerts were fetched (twice).
    await expect
      .poll(async () =>
        (await backend.events()).filter((e) => e.name === 'refresh_updates' || e.name === 'Home'),
      )
      .toMatchObject([
        { kind: 'event', name: 'refresh_updates' },
        { kind: 'screen', name: 'Home' },
      ]);
    await expect
      .poll(async () => (await namesOf(backend, 'event')).filter((n) => n === 'update_alerts'))
      .toEqual(['update_alerts', 'update_alerts']);
  });

  test('with the content server down the splash still goes, and the next pull to refresh recovers', async ({
    page,
    app,
    consoleCheck,
  }) => {
    // The browser logs every refused request as a console error; a crash is what counts here.
    consoleCheck.onlyPageErrors();
    await withoutFirstContent(page);
    await failRequests(page, ['/featuredupdates', '/getsettings', '/quarrixupdates']);

    await app.open();
    await expect(app.emptyFeed).toBeVisible();
    await app.expectUnread(0);
    await app.expectRefresherAtRest();

    await page.unrouteAll();
    const alertsAgain = page.waitForRequest(
      (request) => new URL(request.url()).pathname === '/featuredupdates',
    );
    await app.pullUntilReloadRequested();
    await alertsAgain;

    await expect(app.updates).toHaveCount(SEED.pageSize);
    await app.expectUnread(SEED.featuredAlerts);
    await app.expectRefresherAtRest();
  });
});
