/*
 * Follows posted alerts from the backend to an installation whose page is open, hidden,
 * unsubscribed or reconnecting. Each test opens the app and waits until push is stored as on,
 * since an alert posted earlier could miss the subscription. It then posts through the operator
 * helper and compares the menu, the unread count and, where they matter, the analytics events.
 * Unread counts are measured against the seeded alerts, so one arriving alert makes the seed count
 * plus one.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { countOf, paramsOf } from './support/analytics';
import { fetchFeaturedAlerts, SEED } from './support/app';
import { postAlert } from './support/operator';

/**
 * Works on numeric font weights: 700 counts as bold, 400 does not.
 */
const isBold = (weight: number): boolean => weight >= 600;

const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((storageKey) => localStorage.getItem(storageKey), key);

/** Push is on once the first launch stored it: the subscription came before that write. */
async function pushSwitchedOn(page: Page): Promise<void> {
  await expect.poll(() => stored(page, 'hw.kv.pushEnabled')).toBe('true');
}

interface RecordedNotifications {
  __shown: Notification[];
}

/** Keeps every notification the page shows, so the test can read and click it. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.Notification;
    const shown: Notification[] = [];
    (window as unknown as RecordedNotifications).__shown = shown;
    // Extends the browser's own class, so notifications are still really created; each one is also
    // put in the list.
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    // Looked up at every read, so the app sees the permission as the browser currently has it.
    Object.defineProperty(Recorded, 'permission', { get: () => Native.permission });
    window.Notification = Recorded;
  });
}

/** A second tab in front does not hide a page in headless Chromium; the page is told directly. */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Both ways of asking whether a page is hidden are overridden, so they cannot contradict each
    // other; the event then tells the listeners.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test.describe('push alerts', () => {
  test('page open: a posted alert refreshes the alerts and opens the menu with it first, in bold, counted', async ({
    page,
    app,
    backend,
  }) => {
    await app.open();
    await pushSwitchedOn(page);
    await app.expectUnread(SEED.featuredAlerts);

    expect(await postAlert(backend, 'Veto ceremony starts')).toMatch(/^Posted alert "Veto ceremony starts"/);

    await expect(app.alertsMenu).toBeVisible();
    await expect(app.alertItems).toHaveCount(SEED.featuredAlerts + 1);
    await expect(app.alertItems.first()).toContainText('Veto ceremony starts');
    // A missing first title counts as weight 0 and so fails as not bold.
    expect(isBold((await app.alertTitleWeights())[0] ?? 0)).toBe(true);
    await app.expectUnread(SEED.featuredAlerts + 1);
  });

  test('page hidden: the browser shows the notification; its click reads the newest alert and opens its address', async ({
    page,
    context,
    app,
    backend,
  }) => {
    await context.grantPermissions(['notifications'], { origin: backend.url });
    // Has to come before the app opens, because an init script only affects later page loads.
    await recordNotifications(page);
    await app.open();
    await pushSwitchedOn(page);
    await hidePage(page);

    const alertUrl = `${backend.url}/updates/2`;
    await postAlert(backend, 'Eviction vote tonight', alertUrl);
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as RecordedNotifications).__shown.map((n) => n.title)),
      )
      .toEqual(['Eviction vote tonight']);
    // The hidden page leaves its menu shut; the alert is shown by the notification instead.
    await expect(app.alertsMenu).toBeHidden();

    // The backend lists the newest alert last, while the menu shows it first. Its date is the id
    // that the read event carries.
    const newest = (await fetchFeaturedAlerts(backend)).at(-1);
    // Waiting starts before the click, or a window that opens quickly could be missed.
    const popup = page.waitForEvent('popup');
    // A system notification lies outside the page and cannot be clicked by Playwright, so the
    // event is sent to the recorded object.
    await page.evaluate(() =>
      (window as unknown as RecordedNotifications).__shown[0]?.dispatchEvent(new Event('click')),
    );
    const opened = await popup;
    await expect.poll(() => opened.url()).toBe(alertUrl);
    await expect.poll(() => paramsOf(backend, 'read_notification')).toEqual([{ id: newest?.date ?? '' }]);
    // The new alert added one and its click marked one as read, which leaves the seeded number.
    await app.expectUnread(SEED.featuredAlerts);
  });

  test('switched off in Settings: the installation is unsubscribed and a later alert reaches nothing', async ({
    page,
    app,
    backend,
  }) => {
    await app.open();
    await pushSwitchedOn(page);
    await app.choose('Settings');
    const pushSwitch = page.getByRole('switch', { name: 'Realtime House Alerts' });
    await expect(pushSwitch).toBeChecked();

    await pushSwitch.click();

    await expect.poll(() => stored(page, 'hw.kv.pushEnabled')).toBe('false');
    await expect.poll(() => countOf(backend, 'push_disabled')).toBe(1);
    // The installation keeps its token after switching off, and with it can still ask the hub for
    // its own topics.
    const token = await stored(page, 'hw.pushToken');
    const topics = await fetch(`${backend.url}/push/subscriptions`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The feed's data-only topic stays: it shows nothing outside the open app.
    expect(await topics.json()).toEqual({ topics: ['house-feed'] });

    // Neither delivered nor held: nothing is waiting to arrive later, so the closed menu checked
    // next is not just a matter of timing.
    expect(await postAlert(backend, 'Nobody hears this')).toMatch(/0 delivered now, 0 held/);
    await expect(app.alertsMenu).toBeHidden();
    await app.expectUnread(SEED.featuredAlerts);
  });

  test('backend restarted while the app is open: the adapter reconnects and the next alert arrives', async ({
    page,
    app,
    backend,
    consoleCheck,
  }) => {
    // The page logs its failed requests and socket attempts while the backend is away.
    consoleCheck.onlyPageErrors();
    await app.open();
    await pushSwitchedOn(page);

    await backend.restart();
    // Sent now or held until the socket is back: either way it must reach the open page.
    expect(await postAlert(backend, 'After the restart')).toMatch(
      /(1 delivered now, 0 held|0 delivered now, 1 held)/,
    );

    // The longer limit leaves time for the socket to reconnect before a held alert can come
    // through.
    await expect(app.alertsMenu).toBeVisible({ timeout: 15_000 });
    await expect(app.alertItems.first()).toContainText('After the restart');
    await app.expectUnread(SEED.featuredAlerts + 1);
  });
});
