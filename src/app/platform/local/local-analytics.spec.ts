/*
 * Drives LocalAnalytics from outside and checks what it posts, when, and how large each body is.
 * The tests log calls, advance fake timers by the batching delay, then parse the bodies the sink
 * recorded. An answer stays pending until the test settles it, and the class keeps one fetch batch
 * out at a time, so a second batch from the same instance needs the first one settled and its
 * promise callbacks run. Local storage outlives an instance, so it is cleared before each test.
 */
import { deferred, type Deferred } from '../testing/deferred';
import type { FetchAnswer } from './fetch-like';
import { INSTALLATION_KEY } from './installation-id';
import { BATCHING, LocalAnalytics } from './local-analytics';

/**
 * The body as the class writes it: the installation id once per batch, with `value` and `params`
 * present only for the calls that carry them.
 */
interface SentBatch {
  installation: string;
  events: { kind: string; name: string; value?: string; params?: Record<string, string>; at: number }[];
}

/** A sink whose answers the test releases; each request is kept with its parsed body. */
class FakeSink {
  /**
   * Kept in sending order, so an index here is also the index into `batches()` and `names()`.
   */
  readonly requests: { url: string; init: RequestInit; answer: Deferred<FetchAnswer> }[] = [];
  /**
   * The pending promise is what keeps the class in its sending state: events logged meanwhile stay
   * queued.
   */
  readonly fetch = vi.fn((url: string, init: RequestInit): Promise<FetchAnswer> => {
    const answer = deferred<FetchAnswer>();
    this.requests.push({ url, init, answer });
    return answer.promise;
  });

  /**
   * Parses afresh on each call, so requests made since the last call are included.
   */
  batches(): SentBatch[] {
    return this.requests.map((r) => JSON.parse(String(r.init.body)) as SentBatch);
  }

  /**
   * One inner list per request, so a test can check both the order of events and where the batches
   * were split.
   */
  names(): string[][] {
    return this.batches().map((b) => b.events.map((e) => e.name));
  }

  /**
   * Resolving only schedules the callbacks; await `turn()` before expecting the next batch or its
   * timer. An index with no request is ignored.
   */
  accept(index: number): void {
    this.requests[index]?.answer.resolve({ ok: true, status: 202, text: async () => '{"accepted":1}' });
  }
}

/** Lets promise callbacks run; timers stay frozen. */
async function turn(): Promise<void> {
  // The answer passes through several chained promises before the class schedules again, and each
  // link needs its own microtask, so one round would be too few.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * The own property hides the inherited getter and is configurable so it can be redefined. It must
 * be set before the event, because the listener reads it synchronously.
 */
function setVisibility(doc: Document, state: DocumentVisibilityState): void {
  Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => state });
  doc.dispatchEvent(new Event('visibilitychange'));
}

describe('LocalAnalytics', () => {
  let sink: FakeSink;
  let beacon: ReturnType<typeof vi.fn<(url: string, body: string) => boolean>>;
  let clock: number;
  let doc: Document;

  // Each call is like a new launch: a fresh queue and timer, but the same sink, document and local
  // storage.
  function analytics(): LocalAnalytics {
    return new LocalAnalytics({
      document: doc,
      baseUrl: 'http://backend.test',
      fetch: sink.fetch,
      sendBeacon: beacon,
      // Reads the variable at each call, so moving `clock` in a test changes the stamp of later
      // events.
      now: () => clock,
      newInstallationId: () => 'install-1',
    });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // No storage option is passed, so the class uses the real local storage, and an id left by an
    // earlier test would be reused.
    localStorage.clear();
    sink = new FakeSink();
    beacon = vi.fn<(url: string, body: string) => boolean>(() => true);
    clock = 1_750_000_000_000;
    // A new document per test leaves behind the visibility listeners of earlier instances, which
    // are never removed.
    doc = document.implementation.createHTMLDocument();
  });

  afterEach(() => vi.useRealTimers());

  it('sends a burst as one POST after the delay', () => {
    const a = analytics();
    a.logEvent('update_alerts');
    clock += 5;
    a.setScreenName('Home');
    // The delay counts from the first event and the second does not restart it: nothing has gone
    // out at 499 ms, and both events go at 500 ms.
    vi.advanceTimersByTime(BATCHING.delayMs - 1);
    expect(sink.fetch).not.toHaveBeenCalled();

    vi.advanceTimersByTime(1);

    expect(sink.requests).toHaveLength(1);
    const [request] = sink.requests;
    expect(request?.url).toBe('http://backend.test/analytics');
    expect(request?.init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(sink.batches()).toEqual([
      {
        installation: 'install-1',
        events: [
          { kind: 'event', name: 'update_alerts', at: 1_750_000_000_000 },
          { kind: 'screen', name: 'Home', at: 1_750_000_000_005 },
        ],
      },
    ]);
  });

  it(`sends at once when ${BATCHING.sendAt} events are queued`, () => {
    const a = analytics();
    for (let i = 0; i < BATCHING.sendAt; i++) a.logEvent(`e${i}`);
    // No timer was advanced: the call that brings the queue to `sendAt` sends synchronously.
    expect(sink.names()).toEqual([Array.from({ length: BATCHING.sendAt }, (_, i) => `e${i}`)]);
  });

  it('keeps one request out at a time, with at most 100 events per batch and 500 queued', async () => {
    const a = analytics();
    for (let i = 0; i < 700; i++) a.logEvent(`e${i}`);
    expect(sink.requests).toHaveLength(1);

    const sent: number[] = [];
    // The length is read again each round because accepting one batch makes the class send the
    // next. At least 20 events are still queued each time, so no timer is needed.
    for (let index = 0; index < sink.requests.length; index++) {
      sent.push(sink.batches()[index]?.events.length ?? 0);
      sink.accept(index);
      await turn();
    }

    // 20 went out at once; of the 680 logged while that was out, the newest 500 are kept.
    expect(sent).toEqual([20, 100, 100, 100, 100, 100]);
    // The first request took e0 to e19. Of e20 to e699, the oldest 180 were pushed out, which
    // leaves e200 at the head.
    expect(sink.names()[1]?.[0]).toBe('e200');
    expect(sink.names()[5]?.at(-1)).toBe('e699');
  });

  it('keeps every body within the sink limit of 64 KiB', async () => {
    const a = analytics();
    // Each é is two bytes in UTF-8, so one event holds 25 × 1024 × 2 = 51,200 bytes of values. Two
    // would exceed 65,536 bytes, although counted in characters they would fit.
    const big = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`p${i}`, 'é'.repeat(1024)]));
    for (let i = 0; i < 5; i++) a.logEvent(`big${i}`, big);
    vi.advanceTimersByTime(BATCHING.delayMs);
    for (let index = 0; index < sink.requests.length; index++) {
      sink.accept(index);
      await turn();
      // Fewer than 20 events remain after each batch, so the next one waits for the delay.
      vi.advanceTimersByTime(BATCHING.delayMs);
    }

    const sizes = sink.requests.map((r) => new TextEncoder().encode(String(r.init.body)).length);
    expect(sizes.every((size) => size <= 64 * 1024)).toBe(true);
    expect(sink.names().flat()).toEqual(['big0', 'big1', 'big2', 'big3', 'big4']);
  });

  // A rejected fetch and a refusing status end the same way: the class looks at neither, and just
  // becomes free to send again.
  it.each([
    ['the sink is down', (s: FakeSink) => s.requests[0]?.answer.reject(new TypeError('Failed to fetch'))],
    [
      'the sink refuses the batch',
      (s: FakeSink) => s.requests[0]?.answer.resolve({ ok: false, status: 400, text: async () => '' }),
    ],
  ])('drops a batch silently when %s, and goes on with later events', async (_name, fail) => {
    const errors = vi.spyOn(console, 'error');
    const a = analytics();
    a.logEvent('first');
    vi.advanceTimersByTime(BATCHING.delayMs);
    fail(sink);
    await turn();
    // Ten further delays without a second request show that the lost batch is not retried.
    vi.advanceTimersByTime(10 * BATCHING.delayMs);
    expect(sink.requests).toHaveLength(1);

    a.logEvent('second');
    vi.advanceTimersByTime(BATCHING.delayMs);

    expect(sink.names()).toEqual([['first'], ['second']]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('does not fail its caller when fetch throws at once', () => {
    const a = new LocalAnalytics({
      // Throws synchronously instead of returning a rejected promise, so a handler on the promise
      // alone would not catch it.
      fetch: () => {
        throw new TypeError('blocked');
      },
      sendBeacon: undefined,
      document: doc,
    });
    a.logEvent('x');
    expect(() => vi.advanceTimersByTime(BATCHING.delayMs)).not.toThrow();
  });

  it('sends what is queued as a beacon when the page is hidden', () => {
    const a = analytics();
    a.logEvent('open_link', { url: 'https://example.test/1' });
    a.setUserProperty('isPushEnabled', 'true');

    setVisibility(doc, 'hidden');

    expect(beacon).toHaveBeenCalledTimes(1);
    const [url, body] = beacon.mock.calls[0] ?? [];
    expect(url).toBe('http://backend.test/analytics');
    expect((JSON.parse(String(body)) as SentBatch).events.map((e) => e.name)).toEqual([
      'open_link',
      'isPushEnabled',
    ]);
    // Hiding the page emptied the queue and cancelled the timer, so the same events are not posted
    // a second time.
    vi.advanceTimersByTime(BATCHING.delayMs);
    expect(sink.fetch).not.toHaveBeenCalled();
  });

  it('falls back to a keepalive POST when the browser refuses the beacon', () => {
    beacon.mockReturnValue(false);
    const a = analytics();
    a.logEvent('x');
    setVisibility(doc, 'hidden');
    // Keepalive lets the request outlive the page; batches sent on the timer leave it false.
    expect(sink.requests.map((r) => r.init.keepalive)).toEqual([true]);
  });

  describe('maps each call to one sink event', () => {
    it.each<[string, (a: LocalAnalytics) => void, object]>([
      [
        'logEvent',
        (a) => a.logEvent('read_notification', { id: 'Jul 1 10:00' }),
        { kind: 'event', name: 'read_notification', params: { id: 'Jul 1 10:00' } },
      ],
      [
        'logEvent without params',
        (a) => a.logEvent('mark_all_as_read'),
        { kind: 'event', name: 'mark_all_as_read' },
      ],
      ['setScreenName', (a) => a.setScreenName('Houseguests'), { kind: 'screen', name: 'Houseguests' }],
      [
        'setUserProperty',
        (a) => a.setUserProperty('isPushEnabled', 'false'),
        { kind: 'user_property', name: 'isPushEnabled', value: 'false' },
      ],
      ['setUserId', (a) => a.setUserId('uid-42'), { kind: 'user_id', name: 'user_id', value: 'uid-42' }],
    ])('%s', (_name, call, expected) => {
      const a = analytics();
      call(a);
      vi.advanceTimersByTime(BATCHING.delayMs);
      // `clock` is separate from the fake timers, so advancing them leaves the expected stamp
      // unchanged.
      expect(sink.batches()[0]?.events).toEqual([{ ...expected, at: clock }]);
    });
  });

  describe('trims what the strict sink would refuse', () => {
    // For the character pair, 255 letters plus an emoji of two UTF-16 units make 257. A plain cut
    // at 256 would keep half the emoji, so the whole emoji goes and 255 letters remain.
    it.each<[string, (a: LocalAnalytics) => void, object[]]>([
      [
        'characters outside the name set become "_"',
        (a) => a.logEvent('clicked <twitter>!'),
        [{ name: 'clicked _twitter__' }],
      ],
      ['long names are cut to 64', (a) => a.setScreenName('S'.repeat(70)), [{ name: 'S'.repeat(64) }]],
      ['an empty name drops the event', (a) => a.logEvent(''), []],
      [
        'long values are cut to 256',
        (a) => a.setUserProperty('p', 'v'.repeat(300)),
        [{ value: 'v'.repeat(256) }],
      ],
      [
        'parameter keys and values are cleaned',
        (a) => a.logEvent('e', { 'bad key!': 'x'.repeat(1100), ['k'.repeat(45)]: 'y' }),
        [{ params: { bad_key_: 'x'.repeat(1024), ['k'.repeat(40)]: 'y' } }],
      ],
      [
        'parameter values become texts; others are left out',
        (a) =>
          a.logEvent('e', { n: 3, b: true, o: { x: 1 }, u: undefined } as unknown as Record<string, string>),
        [{ params: { n: '3', b: 'true' } }],
      ],
      [
        'at most 25 parameters',
        (a) => a.logEvent('e', Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, 'v']))),
        [{ params: Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`k${i}`, 'v'])) }],
      ],
      [
        'a cut never splits a character pair',
        (a) => a.setUserProperty('p', `${'v'.repeat(255)}😀`),
        [{ value: 'v'.repeat(255) }],
      ],
    ])('%s', (_name, call, expected) => {
      const a = analytics();
      call(a);
      vi.advanceTimersByTime(BATCHING.delayMs);
      // A dropped event causes no request at all, so the missing batch counts as an empty list.
      const events = sink.batches()[0]?.events ?? [];
      // Checked first, because the loop below would pass without comparing anything if a row
      // expects no events.
      expect(events).toHaveLength(expected.length);
      expected.forEach((partial, i) => expect(events[i]).toMatchObject(partial));
    });
  });

  describe('installation id', () => {
    it('is made once, kept in localStorage and reused by the next launch', () => {
      analytics().logEvent('a');
      vi.advanceTimersByTime(BATCHING.delayMs);
      expect(localStorage.getItem(INSTALLATION_KEY)).toBe('install-1');

      // A second instance over the same local storage: it finds the stored id, so its own factory
      // is not used.
      const next = new LocalAnalytics({
        document: doc,
        fetch: sink.fetch,
        sendBeacon: beacon,
        newInstallationId: () => 'other',
      });
      next.logEvent('b');
      sink.accept(0);
      vi.advanceTimersByTime(BATCHING.delayMs);
      expect(sink.batches().map((b) => b.installation)).toEqual(['install-1', 'install-1']);
    });

    it('replaces a stored id the sink would refuse', () => {
      // The space and the exclamation mark are outside the accepted characters, so this id fails
      // the check and is overwritten.
      localStorage.setItem(INSTALLATION_KEY, 'not valid!');
      analytics().logEvent('a');
      vi.advanceTimersByTime(BATCHING.delayMs);
      expect(sink.batches()[0]?.installation).toBe('install-1');
    });

    it('is random and within the sink charset by default', () => {
      // Without a factory the default one applies: 16 random bytes written as 32 hex digits.
      new LocalAnalytics({ document: doc, fetch: sink.fetch, sendBeacon: beacon }).logEvent('a');
      vi.advanceTimersByTime(BATCHING.delayMs);
      expect(sink.batches()[0]?.installation).toMatch(/^[A-Za-z0-9-]{1,64}$/);
    });
  });
});
