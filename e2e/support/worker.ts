import { expect, type Page } from '@playwright/test';

/** The documents the app's first screen reads, which the worker keeps for a return offline. */
export const CONTENT_PATHS = ['/featuredupdates', '/getsettings', '/quarrixupdates'];

/**
 * Waits until the worker runs the page and holds every file of the app's build (its first install
 * is complete, so nothing it still fetches can fail later) and the given documents.
 */
export async function untilWorkerKeepsTheApp(page: Page, documents: readonly string[] = []): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
          assetGroups: { name: string; urls: string[] }[];
        };
        const appFiles = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
        const kept = { app: new Set<string>(), content: new Set<string>() };
        for (const name of await caches.keys()) {
          const group = name.endsWith(':assets:app:cache')
            ? kept.app
            : name.includes(':data:content:')
              ? kept.content
              : null;
          if (!group) continue;
          for (const request of await (await caches.open(name)).keys())
            group.add(new URL(request.url).pathname);
        }
        return {
          appFilesMissing: appFiles.filter((url) => !kept.app.has(url)),
          documents: [...kept.content].sort(),
        };
      }),
    )
    .toEqual({ appFilesMissing: [], documents: expect.arrayContaining([...documents]) });
}
