import type { Page } from '@playwright/test';

/**
 * The main thread is never idle for the app from the next page load on: what it makes at idle
 * is made only when something needs it, which is what a user meets right after launch on a slow
 * phone.
 */
export async function neverIdle(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.requestIdleCallback = () => 0;
  });
}
