import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { countOf } from './support/analytics';

/** Where the local key-value store keeps a key in `localStorage`. */
const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((storageKey) => localStorage.getItem(storageKey), `hw.kv.${key}`);

const PUSH_TOGGLES = [
  { screen: 'Settings', menuEntry: 'Settings', toggle: 'Realtime House Alerts' },
  { screen: 'Feed Updates', menuEntry: undefined, toggle: 'Push Alerts' },
] as const;

test.describe('push alerts without a push service', () => {
  for (const { screen, menuEntry, toggle } of PUSH_TOGGLES) {
    test(`switching "${toggle}" on (${screen}) fails over to off, stores off and logs push_disabled`, async ({
      page,
      app,
      backend,
    }) => {
      await app.open();
      // The first launch already tried to switch push on, and failed the same way.
      await expect.poll(() => stored(page, 'hasLaunched')).toBe('true');
      await expect.poll(() => countOf(backend, 'push_disabled')).toBe(1);
      if (menuEntry) await app.choose(menuEntry);
      await expect(app.title).toHaveText(screen);
      const pushSwitch = page.getByRole('switch', { name: toggle });
      await expect(pushSwitch).not.toBeChecked();

      await pushSwitch.click();

      await expect.poll(() => countOf(backend, 'push_disabled')).toBe(2);
      await expect.poll(() => stored(page, 'pushEnabled')).toBe('false');
      await expect(pushSwitch).not.toBeChecked();
      expect(await countOf(backend, 'push_enabled')).toBe(0);
    });
  }
});

test.describe('settings', () => {
  test('"Copy Push Token" puts the token on the clipboard, empty before one has arrived', async ({
    page,
    context,
    app,
    backend,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await app.open();
    await app.choose('Settings');
    await expect(app.title).toHaveText('Settings');
    await page.evaluate(() => navigator.clipboard.writeText('left over from before'));
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('left over from before');

    await page.getByRole('button', { name: 'Copy Push Token' }).click();

    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('');
    await expect
      .poll(async () => (await backend.events()).filter((e) => e.name === 'Settings'))
      .toHaveLength(1);
  });
});
