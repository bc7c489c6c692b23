import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { expectNoSeriousViolations } from './support/accessibility';
import { holdRequests } from './support/held-route';

test.use({ viewport: { width: 390, height: 844 } });

const BLOCKED = 'Notifications are blocked in this browser; alerts show while the app is open';

/** The page's notifications answer as a browser whose user decided `permission`. */
async function browserSays(page: Page, permission: NotificationPermission): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the permission is handed over
  // as an argument.
  await page.addInitScript((state) => {
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
  }, permission);
}

/**
 * Local storage holds text, hence 'true' as a string. Polled, because the app writes it some time
 * after opening.
 */
const pushOn = (page: Page) =>
  expect.poll(() => page.evaluate(() => localStorage.getItem('hw.kv.pushEnabled'))).toBe('true');

test.describe('honest push settings', () => {
  test('blocked notifications: a line under the switch in Settings', async ({ page, app }) => {
    await browserSays(page, 'denied');
    await app.open();
    await pushOn(page);
    await app.choose('Settings');
    await expect(page.getByRole('switch', { name: 'Realtime House Alerts' })).toBeChecked();
    await expect(page.getByText(BLOCKED)).toBeVisible();
    // A blocked permission cannot be asked for again by the page, so a button offering that would
    // lead nowhere.
    await expect(page.getByRole('button', { name: 'Allow notifications' })).toHaveCount(0);
    await expectNoSeriousViolations(page, 'settings with notifications blocked');
  });

  test('not yet allowed: "Allow notifications" asks, and the line goes once allowed', async ({
    page,
    context,
    app,
    backend,
  }) => {
    // A permission with a memory: it reads 'default' until requestPermission is called, which sets
    // 'granted' and also resolves with it, so later reads agree with the answer.
    await page.addInitScript(() => {
      let state: NotificationPermission = 'default';
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
      Notification.requestPermission = () => Promise.resolve((state = 'granted'));
    });
    await context.grantPermissions([], { origin: backend.url });
    await app.open();
    await pushOn(page);
    await app.choose('Settings');
    const ask = page.getByRole('button', { name: 'Allow notifications' });
    await expect(ask).toBeVisible();
    await expectNoSeriousViolations(page, 'settings with notifications not yet allowed');

    await ask.click();
    await expect(ask).toHaveCount(0);
    await expect(page.getByText(/alerts show while the app is open/)).toHaveCount(0);
  });

  test('the start-up subscription asks nothing, even during a click; the switch asks once', async ({
    page,
    app,
  }) => {
    await page.addInitScript(() => {
      let state: NotificationPermission = 'default';
      const asked = { count: 0 };
      (window as unknown as { asked: typeof asked }).asked = asked;
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
      Notification.requestPermission = () => {
        asked.count += 1;
        return Promise.resolve((state = 'granted'));
      };
    });
    const askedCount = () =>
      page.evaluate(() => (window as unknown as { asked: { count: number } }).asked.count);
    // Push set-up waits for the remote configuration: held, it runs right after the click below.
    const config = await holdRequests(page, '/config');
    await app.open();
    await app.title.click();
    // Shows that the click still counts as a user gesture. The zero below then means that the app
    // did not ask, although it had a gesture to ask with.
    expect(await page.evaluate(() => navigator.userActivation.isActive)).toBe(true);
    // Released while the gesture is fresh, so the push set-up runs at the moment when a prompt
    // would be most likely.
    config.release();
    await pushOn(page);
    expect(await askedCount()).toBe(0);

    await app.choose('Settings');
    await expect(page.getByRole('button', { name: 'Allow notifications' })).toBeVisible();
    const pushSwitch = page.getByRole('switch', { name: 'Realtime House Alerts' });
    // The first click switches push off and the second switches it on again. One request in total
    // is expected from both, and its answer also removes the button.
    await pushSwitch.click();
    await expect(pushSwitch).not.toBeChecked();
    await pushSwitch.click();
    await expect(pushSwitch).toBeChecked();
    await expect(page.getByRole('button', { name: 'Allow notifications' })).toHaveCount(0);
    expect(await askedCount()).toBe(1);
  });

  test('a flip the push hub cannot carry out says so, and the switch shows what holds', async ({
    page,
    context,
    app,
    backend,
    consoleCheck,
  }) => {
    // Allowed from the start, so that the refused request below is the only thing that can fail.
    await context.grantPermissions(['notifications'], { origin: backend.url });
    await app.open();
    await pushOn(page);
    await app.choose('Settings');
    const pushSwitch = page.getByRole('switch', { name: 'Realtime House Alerts' });
    // The browser logs the refused request itself.
    consoleCheck.onlyPageErrors();
    // Set only after push is on: the subscription made at start-up must get through, and just the
    // change that follows is refused.
    await page.route('**/push/subscriptions/**', (route) => route.abort());

    await pushSwitch.click();
    await expect(page.getByText("Couldn't change push alerts. Try again.")).toBeVisible();
    // Switching off failed, so the subscription still holds and the switch has to show on.
    await expect(pushSwitch).toBeChecked();
    await expectNoSeriousViolations(page, 'settings after a failed flip');

    // With the route gone the same click succeeds, and the earlier message must not stay behind.
    await page.unroute('**/push/subscriptions/**');
    await pushSwitch.click();
    await expect(pushSwitch).not.toBeChecked();
    await expect(page.getByText("Couldn't change push alerts. Try again.")).toHaveCount(0);
  });

  test('"Copy Push Token" says "Copied"', async ({ page, context, app, backend }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await app.open();
    // The token is stored during start-up, so the test waits for it before asking for a copy.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('hw.pushToken'))).not.toBeNull();
    await app.choose('Settings');
    await page.getByRole('button', { name: 'Copy Push Token' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Copied' })).toBeVisible();
  });

  test('the switch is drawn in its stored state from the first frame it is in', async ({ page, app }) => {
    await app.open();
    await pushOn(page);
    // Added after the first load, so it runs only in the reload below, when the stored state is
    // already 'true'.
    await page.addInitScript(() => {
      // Looks once per frame until a toggle exists, notes its state in that very frame and stops.
      // A toggle drawn off and corrected a frame later is therefore caught as false.
      const look = (): void => {
        const toggle = document.querySelector('ion-toggle') as (Element & { checked: boolean }) | null;
        if (toggle) (window as unknown as { firstDrawn: boolean }).firstDrawn = toggle.checked;
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await app.reload();
    expect(await page.evaluate(() => (window as unknown as { firstDrawn?: boolean }).firstDrawn)).toBe(true);
  });
});
