/*
 * Checks how remote values are fetched, kept, activated and read, using a mocked fetch, a clock
 * moved by hand and, in nearly all tests, localStorage. A value passes through two steps: fetch()
 * gets and keeps the answer, and activate() makes it readable through getString(). Each test
 * starts with empty storage and a server that answers with two addresses. A second config() within
 * a test plays a new launch, which knows of the first only what storage kept.
 */
import { settle } from '../testing/deferred';
import type { FetchAnswer } from './fetch-like';
import { ACTIVE_CONFIG_KEY, FETCHED_CONFIG_KEY, LocalRemoteConfig } from './local-remote-config';

const SEARCH = 'https://twitter.example/search?q=house';
const LIVE = 'https://live.example/watch';

/**
 * A string body goes out as it is, so a test can serve text that is not JSON; other bodies are
 * serialized. As with a real fetch, ok is true for 200 to 299.
 */
function answer(status: number, body: unknown): FetchAnswer {
  return {
    ok: status >= 200 && status < 300,
    status,
    text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
  };
}

describe('LocalRemoteConfig', () => {
  let clock: number;
  let server: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<FetchAnswer>>>;

  // The clock is read through a closure, so moving it also affects instances already built.
  function config(): LocalRemoteConfig {
    return new LocalRemoteConfig({ baseUrl: 'http://backend.test', fetch: server, now: () => clock });
  }

  // Replaces the answer to later requests, also for instances already built, since they hold this
  // same mock.
  function serve(values: Record<string, unknown>): void {
    server.mockResolvedValue(answer(200, { version: 1, values }));
  }

  beforeEach(() => {
    // Kept fetches outlive an instance, so what one test stored could count as a cached fetch in
    // the next.
    localStorage.clear();
    clock = 1_750_000_000_000;
    server = vi.fn<(url: string, init: RequestInit) => Promise<FetchAnswer>>();
    serve({ twitter_search_url: SEARCH, banner_ad_link_url: LIVE });
  });

  it('fetches /config, and reads the values once they are activated', async () => {
    const rc = config();
    await rc.fetch(300);
    expect(server).toHaveBeenCalledWith(
      'http://backend.test/config',
      expect.objectContaining({ cache: 'no-cache' }),
    );
    // Fetched but not yet activated, so the key still reads as empty.
    await expect(rc.getString('twitter_search_url')).resolves.toBe('');

    await expect(rc.activate()).resolves.toBe(true);

    await expect(rc.getString('twitter_search_url')).resolves.toBe(SEARCH);
    await expect(rc.getString('banner_ad_link_url')).resolves.toBe(LIVE);
  });

  // What is not a text reads as the empty string. 'constructor' is the case a plain lookup would
  // get wrong, because ordinary objects inherit a function under that name.
  it.each([
    ['a key without value', 'missing', ''],
    ['a number', 'count', ''],
    ['null', 'nothing', ''],
    ['an object', 'nested', ''],
    ['a member of every object', 'constructor', ''],
    ['an empty text', 'blank', ''],
  ])('reads %s as ""', async (_name, key, expected) => {
    serve({ count: 3, nothing: null, nested: { a: 'b' }, blank: '' });
    const rc = config();
    await rc.fetch(300);
    await rc.activate();
    await expect(rc.getString(key)).resolves.toBe(expected);
  });

  // Ages are in milliseconds, limits in seconds: 300 covers ages below 300,000, so 299,999 is
  // still cached and 300,000 is not. A negative age is below the limit too, yet must fetch, or a
  // clock set back would prolong the life of old values.
  it.each([
    ['just fetched: cached', 0, 300, false],
    ['a moment before the limit: cached', 299_999, 300, false],
    ['at the limit: fetched again', 300_000, 300, true],
    ['past the limit: fetched again', 301_000, 300, true],
    ['a zero limit: fetched again', 0, 0, true],
    ['a fetch time in the future (clock set back): fetched again', -10_000, 300, true],
  ])('%s', async (_name, ageMs, maxAge, expectRequest) => {
    await config().fetch(maxAge);
    // Forgets the first request but keeps the mocked answer, so the count below covers the second
    // fetch alone.
    server.mockClear();
    clock += ageMs;

    // A new instance: the cached fetch counts across launches too.
    await config().fetch(maxAge);

    expect(server).toHaveBeenCalledTimes(expectRequest ? 1 : 0);
  });

  it('uses the cached fetch across launches and activates its values', async () => {
    await config().fetch(300);
    server.mockClear();
    clock += 60_000;

    const next = config();
    await next.fetch(300);
    await expect(next.activate()).resolves.toBe(true);

    expect(server).not.toHaveBeenCalled();
    await expect(next.getString('banner_ad_link_url')).resolves.toBe(LIVE);
  });

  it('activation tells whether the active values changed', async () => {
    const rc = config();
    await expect(rc.activate()).resolves.toBe(false); // nothing fetched yet
    // A limit of zero forces a request although the clock stands still in this test.
    await rc.fetch(0);
    await expect(rc.activate()).resolves.toBe(true);
    await rc.fetch(0);
    await expect(rc.activate()).resolves.toBe(false); // same values again
    serve({ twitter_search_url: SEARCH, banner_ad_link_url: 'https://live.example/other' });
    await rc.fetch(0);
    await expect(rc.activate()).resolves.toBe(true);
    await expect(rc.getString('banner_ad_link_url')).resolves.toBe('https://live.example/other');
  });

  // The last column is a piece of the expected error message: toThrow with a string looks for it
  // as a substring.
  it.each<[string, () => Promise<FetchAnswer>, string]>([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'no answer'],
    ['a server error', async () => answer(503, { error: 'down' }), '503'],
    ['an answer that is not JSON', async () => answer(200, '<html>'), 'not JSON'],
    ['an answer without values', async () => answer(200, { version: 2 }), '"values"'],
    ['values that are not an object', async () => answer(200, { values: ['a'] }), '"values"'],
  ])('fails on %s, and the values activated last stay readable', async (_name, failure, message) => {
    const first = config();
    await first.fetch(300);
    await first.activate();
    // An hour is well past the 300 s limit. Within the limit the kept fetch would do, and the
    // failing server would not be asked.
    clock += 3_600_000;
    server.mockImplementation(failure);

    const offline = config();
    await expect(offline.fetch(300)).rejects.toThrow(message);

    await expect(offline.getString('twitter_search_url')).resolves.toBe(SEARCH);
    await expect(offline.activate()).resolves.toBe(false); // the old fetch, already active
  });

  it('reads only activated values on the next launch, not merely fetched ones', async () => {
    const first = config();
    await first.fetch(300);
    await first.activate();
    serve({ twitter_search_url: 'https://twitter.example/new', banner_ad_link_url: LIVE });
    // Replaces the kept fetch but leaves the active values alone, as no activation follows.
    await first.fetch(0);

    const next = config();
    await expect(next.getString('twitter_search_url')).resolves.toBe(SEARCH);
  });

  it('treats hand-edited storage as nothing kept', async () => {
    // The fetch time is a text, not a number, so this entry must not pass for a recent fetch; the
    // single request counted below shows that.
    localStorage.setItem(FETCHED_CONFIG_KEY, '{"fetchedAt":"soon","values":{}}');
    localStorage.setItem(ACTIVE_CONFIG_KEY, 'not json');
    const rc = config();
    await expect(rc.getString('twitter_search_url')).resolves.toBe('');
    await rc.fetch(300);
    expect(server).toHaveBeenCalledTimes(1);
  });

  it('works for this launch when storage is unavailable', async () => {
    const rc = new LocalRemoteConfig({
      fetch: server,
      now: () => clock,
      // Throws on access, as a browser may when storage is blocked, so the values can only pass
      // from fetch to activation to reading inside this one instance.
      storage: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    await rc.fetch(300);
    await expect(rc.activate()).resolves.toBe(true);
    await expect(rc.getString('twitter_search_url')).resolves.toBe(SEARCH);
  });

  it('a request that stalls fails at its deadline and keeps the values activated before', async () => {
    const earlier = config();
    await earlier.fetch(0);
    await earlier.activate();
    clock += 600_000;
    // Never answers by itself: the promise settles only when the request's signal aborts, and then
    // rejects with that signal's reason.
    server.mockImplementation(
      (_url, init) =>
        new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    );
    // Takes the place of a timed signal, so the test picks the moment the deadline passes.
    const deadline = new AbortController();
    const rc = new LocalRemoteConfig({ fetch: server, now: () => clock, deadline: () => deadline.signal });
    const fetched = rc.fetch(300);
    let failed = false;
    // Watches for a failure without awaiting it, so the test can first show that the request is
    // still pending.
    fetched.catch(() => (failed = true));
    await settle();
    expect(failed).toBe(false);

    deadline.abort(new DOMException('signal timed out', 'TimeoutError'));
    await expect(fetched).rejects.toThrow('GET /config failed: no answer (timed out)');
    // This instance activated nothing itself; it reads what the earlier one left in storage.
    await expect(rc.getString('twitter_search_url')).resolves.toBe(SEARCH);
  });
});
