import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { type HouseWatchApp, recordFeedRequests, SEED } from './support/app';
import { neverIdle } from './support/idle';

/** Opens the app where idle never comes; the feed requests from then on, as their queries. */
async function openNeverIdle(page: Page, app: HouseWatchApp): Promise<string[]> {
  await neverIdle(page);
  const feedRequests = recordFeedRequests(page);
  await app.open();
  await expect(app.updates).toHaveCount(SEED.pageSize);
  return feedRequests;
}

// The feed's pull-to-refresh and infinite scroll are made at idle; here idle never comes, so
// they are made by the gesture itself, as on a slow phone flicked right after launch.
test.describe('the feed used before its scroll controls exist', () => {
  test('a scroll to the end asks for the next page, and the next scroll for the one after', async ({
    page,
    app,
  }) => {
    const feedRequests = await openNeverIdle(page, app);
    await expect(page.locator('ion-infinite-scroll')).toHaveCount(0);

    await app.scrollUntilPageRequested(1);
    await expect(app.updates).toHaveCount(SEED.pageSize * 2);
    await app.scrollUntilPageRequested(2);
    await expect(app.updates).toHaveCount(SEED.pageSize * 3);

    expect(feedRequests).toEqual(['?page=1', '?page=2']);
  });

  test('a pull reloads the first page once; the refresher made meanwhile takes the next pull', async ({
    page,
    app,
  }) => {
    const feedRequests = await openNeverIdle(page, app);
    await expect(app.refresher).toHaveCount(0);

    await app.pullUntilReloadRequested();
    await expect(app.updates).toHaveCount(SEED.pageSize);
    await expect(app.refresher).toHaveCount(1);
    await app.pullUntilReloadRequested();
    await app.expectRefresherAtRest();

    expect(feedRequests).toEqual(['', '']);
  });
});
