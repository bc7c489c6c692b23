/*
 * Covers the request LocalContentHttp sends, the error it gives for several ways a request can
 * fail, and the deadline that ends a stalled one. Fetch is replaced throughout, and the stalled
 * cases use a signal aborted by hand, so they need not wait for real time to pass. The deadline
 * has to cover both stages, waiting for the answer and reading its body, since either can hang.
 */
import { settle } from '../testing/deferred';
import type { FetchAnswer } from './fetch-like';
import { LocalContentHttp } from './local-content-http';

describe('LocalContentHttp', () => {
  it('GETs base + path, revalidating, and gives the body text', async () => {
    // This answer has no headers, so there is no stamp to read and it counts as fresh.
    const fetch = vi.fn(async (): Promise<FetchAnswer> => ({
      ok: true,
      status: 200,
      text: async () => '{"updates":[]}',
    }));
    const http = new LocalContentHttp('http://backend.test', fetch);

    await expect(http.get('/quarrixupdates?page=2')).resolves.toBe('{"updates":[]}');
    expect(fetch).toHaveBeenCalledWith('http://backend.test/quarrixupdates?page=2', {
      cache: 'no-cache',
      credentials: 'same-origin',
      signal: expect.any(AbortSignal),
    });
  });

  it.each<[string, () => Promise<FetchAnswer>, string]>([
    [
      'a 404',
      async () => ({ ok: false, status: 404, text: async () => '{"error":"Not found"}' }),
      'GET /getsettings failed: 404',
    ],
    ['a 500', async () => ({ ok: false, status: 500, text: async () => '' }), 'GET /getsettings failed: 500'],
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'GET /getsettings failed: no answer (Failed to fetch)',
    ],
    [
      'a body cut off',
      async () => ({ ok: true, status: 200, text: () => Promise.reject(new TypeError('network error')) }),
      'GET /getsettings failed: body cut off',
    ],
  ])('fails naming the path on %s', async (_name, answer, message) => {
    const http = new LocalContentHttp('', answer);
    // `toThrow` with a string looks for a part of the message, so the cut-off row leaves the
    // detail in brackets open.
    await expect(http.get('/getsettings')).rejects.toThrow(message);
  });

  describe('a stalled connection', () => {
    /** A fetch that never answers on its own, only to its signal, as the browser's does. */
    const stalled = (stage: 'answer' | 'body') => (_url: string, init: RequestInit) =>
      new Promise<FetchAnswer>((resolve, reject) => {
        // Passes on the signal's own reason, as the "timed out" in the message comes from it.
        const onAbort = (): void => reject(init.signal?.reason);
        // At stage `answer` the promise stays open until the abort; at stage `body` it resolves at
        // once and only `text()` hangs.
        if (stage === 'answer') init.signal?.addEventListener('abort', onAbort);
        else
          resolve({
            ok: true,
            status: 200,
            text: () =>
              new Promise((_, rejectBody) =>
                init.signal?.addEventListener('abort', () => rejectBody(init.signal?.reason)),
              ),
          });
      });

    /** The deadline the test ends by hand, with the reason the platform's timer gives. */
    function handDeadline() {
      const controller = new AbortController();
      return {
        signal: () => controller.signal,
        pass: () => controller.abort(new DOMException('signal timed out', 'TimeoutError')),
      };
    }

    it.each([
      { stage: 'answer' as const, message: 'GET /featuredupdates failed: no answer (timed out)' },
      { stage: 'body' as const, message: 'GET /featuredupdates failed: body cut off (timed out)' },
    ])('fails once the deadline passes waiting for the $stage', async ({ stage, message }) => {
      const deadline = handDeadline();
      const http = new LocalContentHttp('', stalled(stage), deadline.signal);
      const result = http.get('/featuredupdates');
      let failed = false;
      // Notes a failure that comes too early, and keeps the rejection handled until the assertion
      // below takes it.
      result.catch(() => (failed = true));

      await settle();
      expect(failed).toBe(false);
      deadline.pass();
      await expect(result).rejects.toThrow(message);
    });

    it('by default each request gets its own 15 s deadline from the platform', async () => {
      const deadline = handDeadline();
      const timeout = vi.spyOn(AbortSignal, 'timeout').mockImplementation(deadline.signal);
      try {
        const http = new LocalContentHttp('', stalled('body'));
        const result = http.get('/featuredupdates');
        // `get` asks for its deadline before it returns, so the call can be checked without
        // waiting.
        expect(timeout.mock.calls).toEqual([[15_000]]);
        await settle();
        deadline.pass();
        await expect(result).rejects.toThrow('body cut off (timed out)');
      } finally {
        // `AbortSignal.timeout` is global, so the spy has to go even when an assertion fails.
        timeout.mockRestore();
      }
    });
  });
});
