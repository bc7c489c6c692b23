import type { FetchLike } from './fetch-like';

/**
 * The documents that came inside the page never passed through the worker, so on a first visit
 * its data cache would stay empty until the next request of each; likewise the pictures shown
 * before it ran. Once the worker takes over the page, it is handed them once, to have something
 * to show when the network is gone next time.
 */
export function handDocumentsToWorker(
  paths: readonly string[],
  container: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined,
  fetchFn: FetchLike,
  pictures: () => readonly string[] = () => [],
): void {
  if (!container) return;
  container.addEventListener(
    'controllerchange',
    () => {
      // Only the worker's cache wants the answers; a failure leaves it as it was.
      for (const path of paths) {
        fetchFn(path, { cache: 'no-cache', credentials: 'same-origin' }).catch(() => undefined);
      }
      // The browser's cache still holds them: nothing is downloaded again.
      for (const picture of pictures()) {
        fetchFn(picture, { credentials: 'same-origin' }).catch(() => undefined);
      }
    },
    { once: true },
  );
}

const PICTURE_PATH = /^\/avatars\/[^/]+$/;

/** The houseguests' pictures this page has loaded so far, from its own origin. */
export function picturesShown(entries: readonly { name: string }[], origin: string): string[] {
  const shown = new Set<string>();
  for (const { name } of entries) {
    let url: URL;
    try {
      url = new URL(name);
    } catch {
      continue;
    }
    if (url.origin === origin && PICTURE_PATH.test(url.pathname)) shown.add(url.pathname + url.search);
  }
  return [...shown];
}
