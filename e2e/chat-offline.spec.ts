import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';

const OFFLINE_NOTICE = 'You are offline. Messages will be sent when the connection returns.';

/** Opens the chat and signs in through the backend's stand-in sign-in page. */
async function openChat(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Login with Twitter to Chat' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('Screen name').fill('quiet_fan');
  // A stand-in that asks for a password gets one; the page is loaded once the name is in.
  const password = popup.getByLabel('Password');
  if ((await password.count()) > 0) await password.fill('a long enough password');
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible();
}

const offlineNotice = (page: Page) => page.getByRole('status').filter({ hasText: OFFLINE_NOTICE });

test.describe('chat when the network goes away', () => {
  test('says it is offline within 10 s when the network goes quiet under an open socket, and recovers', async ({
    page,
    backend,
  }) => {
    // Every frame passes until the network "goes quiet": then nothing passes either way, and
    // neither side hears of a close, as when a phone walks out of its Wi-Fi.
    let quiet = false;
    await page.routeWebSocket(/\/realtime$/, (client) => {
      const server = client.connectToServer();
      client.onMessage((message) => quiet || server.send(message));
      server.onMessage((message) => quiet || client.send(message));
    });
    await openChat(page, backend.url);
    await expect(offlineNotice(page)).toBeHidden();

    quiet = true;
    const wentQuietAt = Date.now();
    await expect(offlineNotice(page)).toBeVisible({ timeout: 10_000 });
    expect(Date.now() - wentQuietAt).toBeLessThanOrEqual(10_000);

    quiet = false;
    await expect(offlineNotice(page)).toBeHidden();
  });

  test('says it is offline as soon as the browser does, and reconnects when it is back online', async ({
    page,
    context,
    backend,
  }) => {
    await openChat(page, backend.url);
    await expect(offlineNotice(page)).toBeHidden();
    await context.setOffline(true);
    await expect(offlineNotice(page)).toBeVisible({ timeout: 1_000 });
    await context.setOffline(false);
    await expect(offlineNotice(page)).toBeHidden();
  });
});
