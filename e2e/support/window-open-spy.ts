import type { Page } from '@playwright/test';

export type WindowOpenCall = [url: string, target: string, features: string];

/**
 * Records what the app asks of `window.open` and still opens the window, so a test sees both
 * the new page and the target and features it was opened with.
 */
export async function spyOnWindowOpen(page: Page): Promise<() => Promise<WindowOpenCall[]>> {
  await page.addInitScript(() => {
    const calls: WindowOpenCall[] = [];
    const open = window.open.bind(window);
    Object.assign(window, { windowOpenCalls: calls });
    window.open = (url?: string | URL, target?: string, features?: string) => {
      calls.push([String(url), String(target), String(features)]);
      return open(url, target, features);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { windowOpenCalls: WindowOpenCall[] }).windowOpenCalls);
}
