import type { Page } from '@playwright/test';

/**
 * Holds every request to a path until `release` is called, then lets them through, so a test
 * decides when an answer arrives instead of racing it.
 */
export async function holdRequests(page: Page, path: string): Promise<{ release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      await released;
      await route.continue();
    },
  );
  return { release };
}

/** Fails every request to these paths as a network error: the content server is down. */
export async function failRequests(page: Page, paths: readonly string[]): Promise<void> {
  await page.route(
    (url) => paths.includes(url.pathname),
    (route) => route.abort('connectionrefused'),
  );
}

/**
 * Takes the documents the backend puts into the app's page out of it before the app starts, so
 * the app asks the network for its first documents too (as the phone build does): for tests that
 * hold or fail them. The page's parse ends, then its module scripts run: in between, it goes.
 */
export async function withoutFirstContent(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') document.getElementById('first-content')?.remove();
    });
  });
}
