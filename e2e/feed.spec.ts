/*
 * Compares what the feed shows with the requests the page makes and the analytics events its
 * backend stores, for a pull, for scrolling to the end and for a tap on an update. The request
 * recorders are attached before the app opens and go on filling during the test, so their order
 * can be checked at the end. Events reach the backend in their own time, which is why most counts
 * of them are polled.
 */
import { expect, test } from './fixtures';
import { countOf, namesOf, paramsOf } from './support/analytics';
import { countRequests, fetchFeedTitles, fetchFeedUpdates, recordFeedRequests, SEED } from './support/app';

test.describe('feed updates', () => {
  test('a pull on the list reloads the first page, refreshes the alerts and comes to rest', async ({
    page,
    app,
    backend,
  }) => {
    const feedRequests = recordFeedRequests(page);
    const alertRequests = countRequests(page, '/featuredupdates');
    await app.open();
    await expect(app.updates).toHaveCount(SEED.pageSize);
    // At start-up they came with the page; once more after the first page.
    await expect.poll(alertRequests).toBe(1);
    // Start-up already counts as one refresh, so the pull below brings the count to 2.
    await expect.poll(() => countOf(backend, 'refresh_updates')).toBe(1);

    await app.pullUntilReloadRequested();
    await expect.poll(alertRequests).toBe(2);

    await app.expectRefresherAtRest();
    await expect(app.updates).toHaveCount(SEED.pageSize);
    // The first page came with the page; the pull asked for it.
    expect(feedRequests).toEqual(['']);
    await expect.poll(() => countOf(backend, 'refresh_updates')).toBe(2);
    // The same screen instance: its screen name was reported once.
    expect(await namesOf(backend, 'screen')).toEqual(['Home']);
  });

  test('scrolling to the end loads pages 1, 2 and 3; after a pull the next scroll asks for page 1 again', async ({
    page,
    app,
    backend,
  }) => {
    const feedRequests = recordFeedRequests(page);
    await app.open();
    await expect(app.updates).toHaveCount(SEED.pageSize);

    // Each page is awaited before the next scroll. Page 0 is there from the start, so after page 3
    // the list holds 3 + 1 = 4 pages.
    for (const pageNumber of [1, 2, 3]) {
      await app.scrollUntilPageRequested(pageNumber);
      await expect(app.updates).toHaveCount(SEED.pageSize * (pageNumber + 1));
    }
    // The expected titles come straight from the backend: the first of page 0 and the last of page
    // 3 show that later pages were added below and not put in place of the first.
    const [firstTitles, thirdTitles] = await Promise.all([
      fetchFeedTitles(backend),
      fetchFeedTitles(backend, '?page=3'),
    ]);
    await expect(app.updates.first()).toContainText(firstTitles[0] ?? '');
    await expect(app.updates.last()).toContainText(thirdTitles.at(-1) ?? '');

    await app.pullUntilReloadRequested();
    await expect(app.updates).toHaveCount(SEED.pageSize);
    await app.expectRefresherAtRest();

    // The pull cut the list back to one page, so the page counter has to start over too: a request
    // for page 4 here would skip updates.
    await app.scrollUntilPageRequested(1);
    await expect(app.updates).toHaveCount(SEED.pageSize * 2);

    expect(feedRequests).toEqual(['?page=1', '?page=2', '?page=3', '', '?page=1']);
    // Pages 1, 2 and 3 and then page 1 again make 4 loads; start-up and the pull make the 2
    // refreshes.
    await expect.poll(() => countOf(backend, 'load_more_updates')).toBe(4);
    expect(await countOf(backend, 'refresh_updates')).toBe(2);
  });

  test('tapping an update logs it and opens its address in a browser, leaving the alerts alone', async ({
    page,
    app,
    backend,
  }) => {
    await app.open();
    // The unread count is taken before the tap as well, so the same check after it shows that
    // opening an update marks no alert as read.
    await app.expectUnread(SEED.featuredAlerts);
    const [first] = await fetchFeedUpdates(backend);
    if (!first) throw new Error('the seeded backend served no updates');

    const popup = page.waitForEvent('popup');
    await app.updates.first().getByRole('button').click();
    const opened = await popup;

    // Polled because a new window can still be at a blank address when its event arrives.
    await expect.poll(() => opened.url()).toBe(first.url);
    await expect.poll(() => paramsOf(backend, 'open_link')).toEqual([{ url: first.url }]);
    await app.expectUnread(SEED.featuredAlerts);
    await expect(app.title).toHaveText('Feed Updates');
  });
});
