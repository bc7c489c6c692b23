/*
 * Drives the two push switches and the copying of the push token through the running app. A
 * switch's choice is followed to three places: the stored flag, the backend's event list and the
 * switch itself. Flag and events settle some time after a click, so they are polled, not read
 * once.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { countOf } from './support/analytics';

/** Where the local key-value store keeps a key in `localStorage`. */
const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((storageKey) => localStorage.getItem(storageKey), `hw.kv.${key}`);

/**
 * `Feed Updates` is the screen the app opens on, so its row has no menu entry and the test goes
 * straight to the title check.
 */
const PUSH_TOGGLES = [
  { screen: 'Settings', menuEntry: 'Settings', toggle: 'Realtime House Alerts' },
  { screen: 'Feed Updates', menuEntry: undefined, toggle: 'Push Alerts' },
] as const;

test.describe('push alerts on the embedded push hub', () => {
  for (const { screen, menuEntry, toggle } of PUSH_TOGGLES) {
    test(`"${toggle}" (${screen}) starts on after the first launch; off and on again store and log each choice`, async ({
      page,
      app,
      backend,
    }) => {
      await app.open();
      await expect.poll(() => stored(page, 'hasLaunched')).toBe('true');
      // The count runs on through the test: 1 after the launch, still 1 after switching off, 2
      // after switching on again.
      await expect.poll(() => countOf(backend, 'push_enabled')).toBe(1);
      if (menuEntry) await app.choose(menuEntry);
      await expect(app.title).toHaveText(screen);
      const pushSwitch = page.getByRole('switch', { name: toggle });
      await expect(pushSwitch).toBeChecked();

      await pushSwitch.click();
      await expect.poll(() => countOf(backend, 'push_disabled')).toBe(1);
      await expect.poll(() => stored(page, 'pushEnabled')).toBe('false');
      await expect(pushSwitch).not.toBeChecked();

      await pushSwitch.click();
      await expect.poll(() => countOf(backend, 'push_enabled')).toBe(2);
      await expect.poll(() => stored(page, 'pushEnabled')).toBe('true');
      await expect(pushSwitch).toBeChecked();
    });
  }
});

test.describe('settings', () => {
  test('"Copy Push Token" puts the push token of this installation on the clipboard', async ({
    page,
    context,
    app,
    backend,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await app.open();
    await app.choose('Settings');
    await expect(app.title).toHaveText('Settings');
    // A known text is put there first, so that the token found later must have come from the
    // button.
    await page.evaluate(() => navigator.clipboard.writeText('left over from before'));
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('left over from before');

    await page.getByRole('button', { name: 'Copy Push Token' }).click();

    // A missing key gives null, which fails the pattern check, so the clipboard is compared with a
    // real token.
    const token = await page.evaluate(() => localStorage.getItem('hw.pushToken'));
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(token);
    await expect
      .poll(async () => (await backend.events()).filter((e) => e.name === 'Settings'))
      .toHaveLength(1);
  });
});
