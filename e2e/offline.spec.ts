/*
 * Checks what the app still shows when the network is cut, hangs or the backend is gone. Each test
 * first loads the app online and waits until the worker keeps the content, then breaks the
 * connection and reloads, or opens a page again, to see what the saved copies give. That order
 * matters: a cut before the worker is ready would leave nothing to read. Console checks are
 * relaxed just before each break, because failed requests are expected from there on.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { fetchFeedUpdates, SEED } from './support/app';
import { CONTENT_PATHS, untilWorkerKeepsTheApp } from './support/worker';

// These tests are about the worker; the others keep it out of the way of their page.route.
test.use({ serviceWorkers: 'allow' });

/**
 * The group captures the time: "Offline — showing updates from 9:41 PM" gives "9:41 PM".
 */
const OFFLINE_NOTICE = /^Offline — showing updates from (.+)$/;

/** The clock time as the notice writes it, e.g. "9:41 PM". */
function clockTime(page: Page): Promise<string> {
  // Formatted inside the page, so that the browser's time zone applies and not the test runner's.
  return page.evaluate(() =>
    new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' }).format(Date.now()),
  );
}

test.describe('offline reading', () => {
  // Two ways to lose the server, each with its own repair; the same test body runs once for each
  // pair.
  const cutOffs = [
    {
      name: 'the browser offline',
      cut: (page: Page) => page.context().setOffline(true),
      mend: (page: Page) => page.context().setOffline(false),
    },
    {
      name: 'the backend stopped',
      cut: (_page: Page, backend: { stop(): Promise<void> }) => backend.stop(),
      mend: (_page: Page, backend: { start(): Promise<void> }) => backend.start(),
    },
  ];

  for (const { name, cut, mend } of cutOffs) {
    test(`with ${name}, a reload shows the last feed page, alerts and roster with the notice; read markers work; all recovers`, async ({
      page,
      app,
      backend,
      consoleCheck,
    }) => {
      // The clock is read before and after loading, since the minute may turn in between. With
      // 9:41 PM before and 9:42 PM after, the notice may rightly show either.
      const before = await clockTime(page);
      await app.open();
      await expect(app.updates).toHaveCount(SEED.pageSize);
      await untilWorkerKeepsTheApp(page, CONTENT_PATHS);
      const after = await clockTime(page);
      // Fetched while the backend still answers; with the backend stopped this request would fail.
      const firstTitle = (await fetchFeedUpdates(backend))[0]?.title ?? '';

      consoleCheck.onlyPageErrors();
      await cut(page, backend);
      await app.reload();

      await expect(app.updates).toHaveCount(SEED.pageSize);
      await expect(app.updates.first()).toContainText(firstTitle);
      const notice = page.getByRole('status').filter({ hasText: OFFLINE_NOTICE });
      await expect(notice).toBeVisible();
      const shownTime = OFFLINE_NOTICE.exec((await notice.textContent()) ?? '')?.[1];
      expect([before, after]).toContain(shownTime);

      await app.openAlertsMenu();
      await expect(app.alertItems).toHaveCount(SEED.featuredAlerts);
      await app.expectUnread(SEED.featuredAlerts);
      // Marking as read happens while cut off; the last check of this test looks whether it
      // lasted.
      await app.markAllAsRead.click();
      await app.expectUnread(0);
      await page.keyboard.press('Escape');
      await expect(app.alertsMenu).toBeHidden();

      // A pull cannot reach the server: it says so and comes to rest.
      await app.pullUntilReloadRequested();
      await expect(page.getByRole('alert').filter({ hasText: 'Cannot reach the server' })).toBeVisible();
      await app.expectRefresherAtRest();

      // The roster was not opened before the cut, so its entries here come from what was kept
      // during the first load.
      await app.choose('Houseguests');
      await expect(page.locator('app-houseguests-page ion-item')).toHaveCount(SEED.houseguests);
      await expect(page.locator('app-houseguests-page').getByText(OFFLINE_NOTICE)).toBeVisible();

      await mend(page, backend);
      await app.choose('Live Feed Updates');
      await expect(app.updates).toHaveCount(SEED.pageSize);
      await expect(page.getByText(OFFLINE_NOTICE)).toHaveCount(0);
      await expect(page.getByText('Cannot reach the server')).toHaveCount(0);
      // A fresh start with the server back: the alerts marked offline must still count as read.
      await app.reload();
      await app.expectUnread(0);
    });
  }

  test('with a network that hangs, the app starts from the worker within seconds and shows the saved updates', async ({
    page,
    app,
    backend,
    consoleCheck,
  }) => {
    await app.open();
    await expect(app.updates).toHaveCount(SEED.pageSize);
    await untilWorkerKeepsTheApp(page, CONTENT_PATHS);

    consoleCheck.onlyPageErrors();
    backend.freeze();
    // The backend is thawed even when a check fails, so that it does not stay frozen for what
    // follows.
    try {
      await app.reload();
      await expect(app.updates).toHaveCount(SEED.pageSize);
      await expect(page.getByText(OFFLINE_NOTICE)).toBeVisible();
    } finally {
      backend.thaw();
    }

    // The recovery once the network is back is the two tests above. After a hang, a pull's answers
    // do not yet always clear the notice (seen once in a fresh-clone run): still to be found.
  });

  test('a further page not seen before says it cannot reach the server instead of spinning', async ({
    page,
    app,
    consoleCheck,
  }) => {
    await app.open();
    await untilWorkerKeepsTheApp(page, CONTENT_PATHS);
    consoleCheck.onlyPageErrors();
    await page.context().setOffline(true);
    await app.reload();
    await expect(app.updates).toHaveCount(SEED.pageSize);

    // Only the first page was loaded online, so this request has no saved answer to fall back on.
    await app.scrollUntilPageRequested(1);
    await expect(page.getByRole('alert').filter({ hasText: 'Cannot reach the server' })).toBeVisible();
    // The loading class must go as well; an error message above a spinner that never stops would
    // not do.
    await expect(page.locator('ion-infinite-scroll')).not.toHaveClass(/infinite-scroll-loading/);
    await expect(app.updates).toHaveCount(SEED.pageSize);
  });

  test('an opened update that was seen can be read again offline', async ({
    page,
    app,
    backend,
    consoleCheck,
  }) => {
    await app.open();
    await untilWorkerKeepsTheApp(page, CONTENT_PATHS);
    const [update] = await fetchFeedUpdates(backend);
    // Only the path of the update's address is kept and put behind the test backend's own: a path
    // of /updates/1 becomes that address followed by /updates/1.
    const updateUrl = `${backend.url}${new URL(update?.url ?? '').pathname}`;
    // A second page in the same context shares the worker and its caches with the app's page.
    const reader = await page.context().newPage();
    await reader.goto(updateUrl);
    const text = await reader.locator('body').innerText();
    // Makes sure that the text compared later is the update itself and not an error page.
    expect(text).toContain(update?.title);

    consoleCheck.onlyPageErrors();
    await page.context().setOffline(true);
    await reader.goto(updateUrl);
    await expect(reader.locator('body')).toHaveText(text);
  });
});
