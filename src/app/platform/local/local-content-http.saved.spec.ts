import type { FetchAnswer } from './fetch-like';
import { ANSWERED_AT_HEADER, LocalContentHttp } from './local-content-http';

/** An answer as the worker gives it: stamped with when it came from the network, or not at all. */
function answer(text: string, answeredAt?: number): FetchAnswer {
  const headers = new Headers();
  if (answeredAt !== undefined) headers.set(ANSWERED_AT_HEADER, String(answeredAt));
  return { ok: true, status: 200, text: async () => text, headers };
}

/** A content server whose answers the test lines up, on a clock the test sets. */
function harness(firstContent = new Map<string, string>()) {
  let clock = 1_000_000;
  const answers: (FetchAnswer | Error)[] = [];
  const fetch = vi.fn(async (): Promise<FetchAnswer> => {
    const next = answers.shift();
    if (!next) throw new Error('no answer lined up');
    if (next instanceof Error) throw next;
    return next;
  });
  const http = new LocalContentHttp(
    '',
    fetch,
    () => new AbortController().signal,
    firstContent,
    () => clock,
  );
  return {
    http,
    fetch,
    at: (time: number) => (clock = time),
    next: (...lined: (FetchAnswer | Error)[]) => answers.push(...lined),
  };
}

describe('LocalContentHttp behind the worker', () => {
  it.each<[string, number | undefined, number | null]>([
    ['an answer without a stamp (no worker) is fresh', undefined, null],
    ['an answer stamped after the request was sent is fresh', 5_000, null],
    ['an answer stamped at the moment the request was sent is fresh', 4_000, null],
    ['an answer stamped before the request was sent is a saved copy of that time', 3_999, 3_999],
  ])('%s', async (_case, stamp, saved) => {
    const { http, at, next } = harness();
    at(4_000);
    next(answer('{"updates":[]}', stamp));
    await expect(http.get('/quarrixupdates')).resolves.toBe('{"updates":[]}');
    expect(http.savedAnswerAt()).toBe(saved);
  });

  it('reports a saved copy until an answer comes fresh, whatever its path', async () => {
    const { http, at, next } = harness();
    at(10_000);
    next(answer('saved feed', 2_000), answer('saved alerts', 3_000));
    await http.get('/quarrixupdates');
    await http.get('/featuredupdates');
    expect(http.savedAnswerAt()).toBe(3_000);

    next(new TypeError('Failed to fetch'));
    await expect(http.get('/quarrixupdates?page=1')).rejects.toThrow('no answer');
    expect(http.savedAnswerAt()).toBe(3_000);

    next(answer('roster', 10_500));
    await http.get('/getsettings');
    expect(http.savedAnswerAt()).toBeNull();
  });

  it('never gives a saved copy older than an answer it already gave for the path', async () => {
    const { http, at, next } = harness();
    at(20_000);
    next(answer('newer feed', 20_100));
    await expect(http.get('/quarrixupdates')).resolves.toBe('newer feed');

    at(30_000);
    next(answer('older feed', 15_000));
    await expect(http.get('/quarrixupdates')).resolves.toBe('newer feed');
    // Still offline, and what is on show is from the newer answer.
    expect(http.savedAnswerAt()).toBe(20_100);

    // A saved copy newer than what was given wins.
    next(answer('newest saved feed', 25_000));
    await expect(http.get('/quarrixupdates')).resolves.toBe('newest saved feed');
    expect(http.savedAnswerAt()).toBe(25_000);
  });

  it('counts the documents that came with the page as fresh when taken, so older saved copies lose', async () => {
    const { http, at, next } = harness(new Map([['/quarrixupdates', 'feed from the page']]));
    at(50_000);
    await expect(http.get('/quarrixupdates')).resolves.toBe('feed from the page');
    expect(http.savedAnswerAt()).toBeNull();

    at(60_000);
    next(answer('feed saved earlier', 40_000));
    await expect(http.get('/quarrixupdates')).resolves.toBe('feed from the page');
    expect(http.savedAnswerAt()).toBe(50_000);
  });
});

describe('LocalContentHttp prefetch', () => {
  it('sends at once, answers the first GET of each path with it, and asks again after that', async () => {
    const { http, fetch, next } = harness(new Map([['/getsettings', 'roster from the page']]));
    next(answer('feed'), answer('alerts'));
    http.prefetch(['/quarrixupdates', '/featuredupdates', '/getsettings']);
    // The roster came with the page: nothing sent for it.
    expect(fetch.mock.calls.map((call) => (call as unknown[])[0])).toEqual([
      '/quarrixupdates',
      '/featuredupdates',
    ]);

    await expect(http.get('/featuredupdates')).resolves.toBe('alerts');
    await expect(http.get('/quarrixupdates')).resolves.toBe('feed');
    await expect(http.get('/getsettings')).resolves.toBe('roster from the page');
    expect(fetch).toHaveBeenCalledTimes(2);

    next(answer('feed again'));
    await expect(http.get('/quarrixupdates')).resolves.toBe('feed again');
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('keeps a failure for the first GET of the path, not as an unhandled one', async () => {
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    try {
      const { http, next } = harness();
      next(new TypeError('Failed to fetch'));
      http.prefetch(['/quarrixupdates']);
      await new Promise((resolve) => setTimeout(resolve, 0));
      await expect(http.get('/quarrixupdates')).rejects.toThrow('GET /quarrixupdates failed: no answer');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('unhandledrejection', unhandled);
    }
  });
});
