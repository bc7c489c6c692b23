/** The part of `fetch` the adapters use, so tests can hand in their own. */
export type FetchLike = (url: string, init: RequestInit) => Promise<FetchAnswer>;

export type FetchAnswer = Pick<Response, 'ok' | 'status' | 'text'>;

/** The window's fetch, looked up at call time (it must be called unbound from the window). */
export const windowFetch: FetchLike = (url, init) => fetch(url, init);
