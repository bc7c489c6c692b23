/** The part of `fetch` the adapters use, so tests can hand in their own. */
export type FetchLike = (url: string, init: RequestInit) => Promise<FetchAnswer>;

export type FetchAnswer = Pick<Response, 'ok' | 'status' | 'text'>;

/** The window's fetch, looked up at call time (it must be called unbound from the window). */
export const windowFetch: FetchLike = (url, init) => fetch(url, init);

/** How long a request may take, answer and body, before it counts as failed. */
export const REQUEST_DEADLINE_MS = 15_000;

/**
 * Runs `work` with a signal that aborts once `deadlineMs` has passed. A stalled connection would
 * otherwise keep its caller waiting for ever (the splash, the push set-up behind remote config).
 */
export async function withDeadline<T>(
  deadlineMs: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`no answer within ${deadlineMs} ms`)),
    deadlineMs,
  );
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
