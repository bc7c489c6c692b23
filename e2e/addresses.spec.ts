/*
 * Checks that address and screen agree both ways: a choice in the menu changes the address, and an
 * address that is opened, reloaded or reached through the history brings up its screen.
 */
import { expect, test } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

test.describe('addresses and Back', () => {
  test('each root screen has its address; reload stays on it; Back and Forward move between screens', async ({
    page,
    app,
    backend,
  }) => {
    await app.open();
    await app.choose('Houseguests');
    await expect(page).toHaveURL(`${backend.url}/houseguests`);
    await app.choose('Chat');
    await expect(page).toHaveURL(`${backend.url}/chat`);
    await expect(app.title).toHaveText('Chat');

    await page.reload();
    await expect(app.title).toHaveText('Chat');
    await expect(page.locator('app-chat-page')).toBeVisible();

    // The history now holds feed, houseguests and chat, as a reload adds no entry: one step back
    // gives Houseguests, the second the feed.
    await page.goBack();
    await expect(page).toHaveURL(`${backend.url}/houseguests`);
    await expect(app.title).toHaveText('Houseguests');
    await page.goBack();
    await expect(app.title).toHaveText('Feed Updates');
    await expect(app.updates.first()).toBeVisible();
    await page.goForward();
    await expect(app.title).toHaveText('Houseguests');
  });

  // One test per pair, each loading the address directly with no menu involved.
  for (const [path, title] of [
    ['/settings', 'Settings'],
    ['/houseguests', 'Houseguests'],
    ['/feed', 'Feed Updates'],
  ] as const) {
    test(`opened at ${path}: shows ${title}`, async ({ page, app, backend }) => {
      await page.goto(`${backend.url}${path}`);
      await expect(app.title).toHaveText(title);
    });
  }
});
