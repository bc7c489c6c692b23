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
    // neither side hears of a close, as when a phone walks out of its Wi-Fi. What was sent
    // meanwhile arrives once the network is back, as TCP would deliver it, to sockets still open.
    let quiet = false;
    const held: (() => void)[] = [];
    const pass = (send: () => void) => {
      if (!quiet) return send();
      held.push(() => {
        try {
          send();
        } catch {
          // That socket was given up on while the network was quiet.
        }
      });
    };
    await page.routeWebSocket(/\/realtime$/, (client) => {
      const server = client.connectToServer();
      client.onMessage((message) => pass(() => server.send(message)));
      server.onMessage((message) => pass(() => client.send(message)));
    });
    await openChat(page, backend.url);
    await expect(offlineNotice(page)).toBeHidden();

    quiet = true;
    const wentQuietAt = Date.now();
    await expect(offlineNotice(page)).toBeVisible({ timeout: 10_000 });
    expect(Date.now() - wentQuietAt).toBeLessThanOrEqual(10_000);

    quiet = false;
    held.splice(0).forEach((send) => send());
    await expect(offlineNotice(page)).toBeHidden();
  });

  test('says it is offline as soon as the browser does, and reconnects when it is back online', async ({
    page,
    context,
    backend,
    consoleCheck,
  }) => {
    // The browser itself logs each load that fails while it is offline (an analytics batch, a
    // script fetched at idle): those lines are the network's, not the app's.
    consoleCheck.onlyPageErrors();
    await openChat(page, backend.url);
    await expect(offlineNotice(page)).toBeHidden();
    await context.setOffline(true);
    // Well before the heartbeat's 6 s of silence could say so: this is the browser's own event.
    await expect(offlineNotice(page)).toBeVisible({ timeout: 4_000 });
    await context.setOffline(false);
    await expect(offlineNotice(page)).toBeHidden();
  });
});
