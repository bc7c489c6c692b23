/*
 * Follows the unread state of the seeded alerts through the badge, the weight of the titles and
 * the analytics events, once for a single alert read by a tap and once for all of them together.
 * Expected titles, dates and ids come from what the backend serves. Both tests reload at the end
 * to show that the state outlives the page.
 */
import { expect, test } from './fixtures';
import { countOf, paramsOf } from './support/analytics';
import { fetchFeaturedAlerts, SEED } from './support/app';

/** Bold starts at 600; the read titles take the list's ordinary weight. */
const isBold = (weight: number): boolean => weight >= 600;

test.describe('alerts menu', () => {
  test('lists the alerts newest first in bold; a tap closes the menu, opens the alert and reads it for good', async ({
    page,
    app,
    backend,
  }) => {
    const served = await fetchFeaturedAlerts(backend);
    // The backend serves the oldest alert first and the menu shows the newest first, so the last
    // one served is the menu's first row.
    const newest = served.at(-1);
    if (!newest || served.length !== SEED.featuredAlerts) throw new Error('unexpected seeded alerts');
    await app.open();
    await app.expectUnread(SEED.featuredAlerts);

    await app.openAlertsMenu();
    await expect(app.alertItems).toHaveCount(SEED.featuredAlerts);
    await expect(app.alertItems.first()).toContainText(newest.title);
    await expect(app.alertItems.first()).toContainText(newest.date);
    await expect(app.alertItems.last()).toContainText(served[0]?.title ?? '');
    expect((await app.alertTitleWeights()).every(isBold)).toBe(true);

    // The wait starts before the tap, since a window that opens before anyone listens is missed.
    const popup = page.waitForEvent('popup');
    await app.alertItems.first().getByRole('button').click();
    const opened = await popup;
    // A new window can still be on its blank page when the event arrives, hence the poll.
    await expect.poll(() => opened.url()).toBe(newest.url);
    await expect(app.alertsMenu).toBeHidden();
    await app.expectUnread(SEED.featuredAlerts - 1);
    await expect.poll(() => paramsOf(backend, 'read_notification')).toEqual([{ id: newest.date }]);

    await app.openAlertsMenu();
    // Only the tapped alert, the first row, has lost its bold: one false, then true for each of
    // the others.
    await expect
      .poll(() => app.alertTitleWeights().then((weights) => weights.map(isBold)))
      .toEqual([false, ...Array<boolean>(SEED.featuredAlerts - 1).fill(true)]);

    // The read marker is kept on the device: a relaunch shows the same.
    await app.reload();
    await app.expectUnread(SEED.featuredAlerts - 1);
    await app.openAlertsMenu();
    await expect
      .poll(() => app.alertTitleWeights().then((weights) => weights.map(isBold)))
      .toEqual([false, ...Array<boolean>(SEED.featuredAlerts - 1).fill(true)]);
  });

  test('"Mark All As Read" keeps the menu open, clears the badge, and the read state survives a reload', async ({
    app,
    backend,
  }) => {
    const served = await fetchFeaturedAlerts(backend);
    await app.open();
    await app.expectUnread(SEED.featuredAlerts);
    await app.openAlertsMenu();

    await app.markAllAsRead.click();
    await app.expectUnread(0);
    await expect.poll(() => app.alertTitleWeights().then((weights) => weights.some(isBold))).toBe(false);
    await expect(app.alertsMenu).toBeVisible();
    await expect.poll(() => countOf(backend, 'mark_all_as_read')).toBe(1);
    // The order of the events does not matter, so both lists are sorted; a missing or repeated one
    // still fails.
    await expect
      .poll(async () => (await paramsOf(backend, 'read_notification')).map((params) => params?.['id']).sort())
      .toEqual(served.map((alert) => alert.date).sort());

    await app.reload();
    await app.openAlertsMenu();
    await expect(app.alertItems).toHaveCount(SEED.featuredAlerts);
    // Shown bold until the recount has read the markers, so wait for all of them to turn.
    await expect.poll(() => app.alertTitleWeights().then((weights) => weights.some(isBold))).toBe(false);
    await app.expectUnread(0);
  });
});
