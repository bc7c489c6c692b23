/** The part of `fetch` the adapters use, so tests can hand in their own. */
export type FetchLike = (url: string, init: RequestInit) => Promise<FetchAnswer>;

export type FetchAnswer = Pick<Response, 'ok' | 'status' | 'text'> & {
  readonly headers?: Pick<Headers, 'get'>;
};

/** The window's fetch, looked up at call time (it must be called unbound from the window). */
export const windowFetch: FetchLike = (url, init) => fetch(url, init);

/** How long a request may take, answer and body, before it counts as failed. */
export const REQUEST_DEADLINE_MS = 15_000;

/**
 * A fresh signal per request that aborts once its time is up. The one signal goes to `fetch`, so
 * the deadline covers the answer and the body alike. A stalled connection would otherwise keep its
 * caller waiting for ever (the splash, the push set-up behind remote config).
 */
export type DeadlineSignal = () => AbortSignal;

export const requestDeadline: DeadlineSignal = () => AbortSignal.timeout(REQUEST_DEADLINE_MS);

/** A failure as a short text; a passed deadline (the platform's "TimeoutError") says so. */
export function describeFailure(error: unknown): string {
  // A DOMException, which is not an Error everywhere.
  if (typeof error === 'object' && error !== null && 'name' in error && error.name === 'TimeoutError') {
    return 'timed out';
  }
  return error instanceof Error ? error.message : String(error);
}
