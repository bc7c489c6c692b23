/*
 * Checks how LocalContentHttp tells fresh answers from saved copies, and which of two competing
 * answers a path ends up with. Clock, stamps and sending order are all set by hand, because the
 * outcome depends on comparing a stamp with the time its request was sent, and on which request
 * was sent later. The first group takes answers in the order they are lined up; the second holds
 * requests open so that they can land out of order. The last group covers requests sent ahead of
 * the first `get`.
 */
import { type Deferred, deferred } from '../testing/deferred';
import type { FetchAnswer } from './fetch-like';
import { ANSWERED_AT_HEADER, LocalContentHttp } from './local-content-http';

const SCREEN = ['/quarrixupdates', '/featuredupdates', '/getsettings'];

/** An answer as the worker gives it: stamped with when it came from the network, or not at all. */
function answer(text: string, answeredAt?: number): FetchAnswer {
  const headers = new Headers();
  // Headers hold text, so the stamp goes in as a string and is turned back into a number when
  // read; without it the answer counts as fresh.
  if (answeredAt !== undefined) headers.set(ANSWERED_AT_HEADER, String(answeredAt));
  return { ok: true, status: 200, text: async () => text, headers };
}

/** A content server whose answers the test lines up, on a clock the test sets. */
function harness(firstContent = new Map<string, string>()) {
  let clock = 1_000_000;
  const answers: (FetchAnswer | Error)[] = [];
  const fetch = vi.fn(async (): Promise<FetchAnswer> => {
    const next = answers.shift();
    // A request with nothing lined up fails like a lost network, so a test that sends one too many
    // sees a rejected `get`.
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
    // With the request sent at 4000, a stamp of 4000 still passes as fresh, and 3999 is the first
    // that does not.
    expect(http.savedAnswerAt(['/quarrixupdates'])).toBe(saved);
  });

  it("reports, of the paths asked about, the oldest saved copy until each path's own answer is fresh", async () => {
    const { http, at, next } = harness();
    at(10_000);
    next(answer('saved feed', 2_000), answer('saved alerts', 3_000));
    await http.get('/quarrixupdates');
    await http.get('/featuredupdates');
    // The feed's 2000 is older than the alerts' 3000, and `/getsettings` has not been asked for,
    // so it adds nothing.
    expect(http.savedAnswerAt(SCREEN)).toBe(2_000);
    expect(http.savedAnswerAt(['/featuredupdates', '/getsettings'])).toBe(3_000);
    expect(http.savedAnswerAt(['/getsettings'])).toBeNull();
    expect(http.savedAnswerAt([])).toBeNull();

    // No answer at all leaves what is on show as it was.
    next(new TypeError('Failed to fetch'));
    // The request throws before it touches the kept answer or the path's freshness.
    await expect(http.get('/quarrixupdates')).rejects.toThrow('no answer');
    expect(http.savedAnswerAt(SCREEN)).toBe(2_000);

    // Another path's fresh answer clears nothing but that path.
    next(answer('roster', 10_500));
    await http.get('/getsettings');
    expect(http.savedAnswerAt(SCREEN)).toBe(2_000);

    next(answer('feed', 10_600));
    await http.get('/quarrixupdates');
    // Once the feed is fresh, the alerts' copy from 3000 is the only saved one left.
    expect(http.savedAnswerAt(SCREEN)).toBe(3_000);
    next(answer('alerts', 10_700));
    await http.get('/featuredupdates');
    expect(http.savedAnswerAt(SCREEN)).toBeNull();
  });

  it('never gives a saved copy older than an answer it already gave for the path', async () => {
    const { http, at, next } = harness();
    at(20_000);
    next(answer('newer feed', 20_100));
    await expect(http.get('/quarrixupdates')).resolves.toBe('newer feed');

    at(30_000);
    next(answer('older feed', 15_000));
    // The stamp 15000 lies before the send time 30000, so this is a saved copy, and it loses to
    // the answer of 20100 kept from the first request.
    await expect(http.get('/quarrixupdates')).resolves.toBe('newer feed');
    // Still offline, and what is on show is from the newer answer.
    expect(http.savedAnswerAt(SCREEN)).toBe(20_100);

    // A saved copy newer than what was given wins.
    next(answer('newest saved feed', 25_000));
    await expect(http.get('/quarrixupdates')).resolves.toBe('newest saved feed');
    expect(http.savedAnswerAt(SCREEN)).toBe(25_000);
  });

  it('counts the documents that came with the page as fresh when taken, so older saved copies lose', async () => {
    const { http, at, next } = harness(new Map([['/quarrixupdates', 'feed from the page']]));
    at(50_000);
    await expect(http.get('/quarrixupdates')).resolves.toBe('feed from the page');
    expect(http.savedAnswerAt(SCREEN)).toBeNull();

    at(60_000);
    next(answer('feed saved earlier', 40_000));
    await expect(http.get('/quarrixupdates')).resolves.toBe('feed from the page');
    // The page's document was stamped with the clock when `get` took it, at 50000, so the copy
    // from 40000 loses and 50000 is the time reported.
    expect(http.savedAnswerAt(SCREEN)).toBe(50_000);
  });
});

/** A network whose answers the test releases by hand, in any order, on a clock the test sets. */
function heldNetwork() {
  // The clock starts at 0 and moves only through `at`, so a request's send time is whatever was
  // set before its `get`.
  let clock = 0;
  const held: { url: string; answer: Deferred<FetchAnswer> }[] = [];
  const http = new LocalContentHttp(
    '',
    (url) => {
      const answer = deferred<FetchAnswer>();
      // The request is noted in the same call that sends it, so `request(n)` works as soon as
      // `get` has returned its promise.
      held.push({ url, answer });
      return answer.promise;
    },
    () => new AbortController().signal,
    new Map(),
    () => clock,
  );
  return {
    http,
    at: (time: number) => (clock = time),
    /** The n-th request sent (from 0), to release. */
    request: (n: number) => {
      const sent = held[n];
      if (!sent) throw new Error(`request ${n} was never sent`);
      return sent;
    },
  };
}

describe('LocalContentHttp after a network that hung', () => {
  it('keeps a fresh answer fresh when a saved copy for an earlier request of the same path lands after it', async () => {
    const { http, at, request } = heldNetwork();
    at(1_000);
    const hung = http.get('/quarrixupdates');
    at(9_000);
    // Sent second, at 9000, this request outranks the one from 1000, however late that one lands.
    const pulled = http.get('/quarrixupdates');

    request(1).answer.resolve(answer('fresh feed', 9_100));
    await expect(pulled).resolves.toBe('fresh feed');
    expect(http.savedAnswerAt(SCREEN)).toBeNull();

    // The worker gave up on the hung request's network and handed it the copy saved before it.
    request(0).answer.resolve(answer('saved feed', 500));
    // 500 lies before the send time 1000, so this is a saved copy: the text kept from 9100 is
    // given in its place, and the path stays fresh because the request that decided it was sent
    // later.
    await expect(hung).resolves.toBe('fresh feed');
    expect(http.savedAnswerAt(SCREEN)).toBeNull();

    // A request sent after the fresh answer that gets a saved copy does count.
    at(20_000);
    const later = http.get('/quarrixupdates');
    request(2).answer.resolve(answer('saved feed', 9_100));
    // A stamp equal to the kept answer's 9100 does not lose: the kept answer is preferred only
    // when it is strictly newer, so the text just received is given.
    await expect(later).resolves.toBe('saved feed');
    expect(http.savedAnswerAt(SCREEN)).toBe(9_100);
  });

  it("shows another path's late saved copy as saved, without touching the fresh path", async () => {
    const { http, at, request } = heldNetwork();
    at(1_000);
    const hungRoster = http.get('/getsettings');
    at(9_000);
    const pulled = http.get('/quarrixupdates');

    request(1).answer.resolve(answer('fresh feed', 9_100));
    await pulled;
    request(0).answer.resolve(answer('saved roster', 600));
    // Order is compared within one path, so the feed's later request does not stop the roster's
    // copy from 600 being marked as saved.
    await expect(hungRoster).resolves.toBe('saved roster');

    expect(http.savedAnswerAt(['/quarrixupdates'])).toBeNull();
    expect(http.savedAnswerAt(['/getsettings'])).toBe(600);
    expect(http.savedAnswerAt(SCREEN)).toBe(600);

    // Asked again once the network is back, the roster is fresh and so is the whole screen.
    at(12_000);
    const again = http.get('/getsettings');
    request(2).answer.resolve(answer('fresh roster', 12_050));
    await expect(again).resolves.toBe('fresh roster');
    expect(http.savedAnswerAt(SCREEN)).toBeNull();
  });

  it('lets a fresh answer clear a path even when it lands after a later request got a saved copy', async () => {
    const { http, at, request } = heldNetwork();
    at(1_000);
    const slow = http.get('/featuredupdates');
    at(2_000);
    const cut = http.get('/featuredupdates');
    request(1).answer.resolve(answer('saved alerts', 500));
    await cut;
    expect(http.savedAnswerAt(SCREEN)).toBe(500);

    // 2500 is after this request's own send time of 1000, so the answer is fresh, and a fresh
    // answer decides even though the request sent at 2000 was answered before it.
    request(0).answer.resolve(answer('fresh alerts', 2_500));
    await expect(slow).resolves.toBe('fresh alerts');
    expect(http.savedAnswerAt(SCREEN)).toBeNull();
  });
});

describe('LocalContentHttp prefetch', () => {
  it('sends at once, answers the first GET of each path with it, and asks again after that', async () => {
    const { http, fetch, next } = harness(new Map([['/getsettings', 'roster from the page']]));
    // Answers are handed out in sending order, so the feed goes to the first path and the alerts
    // to the second.
    next(answer('feed'), answer('alerts'));
    http.prefetch(['/quarrixupdates', '/featuredupdates', '/getsettings']);
    // The roster came with the page: nothing sent for it.
    expect(fetch.mock.calls.map((call) => (call as unknown[])[0])).toEqual([
      '/quarrixupdates',
      '/featuredupdates',
    ]);

    // Taken in the opposite order to the sending, which shows that early answers are held by path.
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
      // Lets the early request fail while nobody has taken it yet.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // `get` hands over the stored promise itself, so the failure still reaches the caller
      // although `prefetch` attached a handler that ignores it.
      await expect(http.get('/quarrixupdates')).rejects.toThrow('GET /quarrixupdates failed: no answer');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener('unhandledrejection', unhandled);
    }
  });
});
