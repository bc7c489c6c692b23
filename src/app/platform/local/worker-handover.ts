import type { FetchLike } from './fetch-like';

/**
 * The documents that came inside the page never passed through the worker, so on a first visit
 * its data cache would stay empty until the next request of each. Once the worker takes over the
 * page, it is handed them once, to have something to show when the network is gone next time.
 */
export function handDocumentsToWorker(
  paths: readonly string[],
  container: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined,
  fetchFn: FetchLike,
): void {
  if (!container || paths.length === 0) return;
  container.addEventListener(
    'controllerchange',
    () => {
      for (const path of paths) {
        // Only the worker's cache wants the answer; a failure leaves it as it was.
        fetchFn(path, { cache: 'no-cache', credentials: 'same-origin' }).catch(() => undefined);
      }
    },
    { once: true },
  );
}
