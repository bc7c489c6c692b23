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
