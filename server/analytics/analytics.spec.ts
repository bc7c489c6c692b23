/*
 * Drives the analytics routes over HTTP: batches go in through POST /analytics and are read back
 * through the operator's GET /analytics/events. These tests share one app, so stored events pile
 * up from one test to the next; later tests therefore read the tail of the list or compare counts.
 * The first test expects an exact list and so has to run on an empty store. The tests without an
 * operator token and of the row cap open their own temporary folder, and close the database before
 * removing it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openContentDatabase } from '../db.js';
import { buildTestApp, TEST_OPERATOR_TOKEN, temporaryFolder } from '../testing/temp-app.js';
import { useTestApp } from '../testing/use-test-app.js';
import { AnalyticsStore } from './analytics-store.js';

const AUTH = { authorization: `Bearer ${TEST_OPERATOR_TOKEN}` };

const { app } = useTestApp({ dataIn: 'data' });

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined removes the
 * member from the request, because JSON has no undefined: `params: undefined` sends an event
 * without params.
 */
function event(overrides: Record<string, unknown> = {}) {
  return {
    kind: 'event',
    name: 'open_link',
    params: { url: 'https://example.test/1' },
    at: 1_700_000_000_000,
    ...overrides,
  };
}

/**
 * An `events` override replaces the default list whole; nothing is merged into it.
 */
function batch(overrides: Record<string, unknown> = {}) {
  return { installation: 'install-1', events: [event()], ...overrides };
}

/**
 * Without a limit no query is sent, which leaves the route on its default of 200. The status is
 * checked here so that a refused read fails as such and not as a wrong list.
 */
async function storedEvents(limit?: number) {
  const url = limit === undefined ? '/analytics/events' : `/analytics/events?limit=${limit}`;
  const response = await app.inject({ method: 'GET', url, headers: AUTH });
  expect(response.statusCode).toBe(200);
  return response.json<{ events: Record<string, unknown>[] }>().events;
}

describe('analytics sink', () => {
  it('stores a valid batch in order and shows it to the operator, oldest first', async () => {
    // Taken before the post, as the lower bound for the server's own `receivedAt`; `at` is the
    // client's time and comes back unchanged.
    const before = Date.now();
    const response = await app.inject({
      method: 'POST',
      url: '/analytics',
      payload: batch({
        events: [
          event({ kind: 'screen', name: 'Home', params: undefined }),
          event(),
          event({ kind: 'user_property', name: 'isPushEnabled', value: 'true', params: undefined }),
          event({ kind: 'user_id', name: 'user_id', value: 'uid-7', params: undefined }),
        ],
      }),
    });
    expect(response.statusCode).toBe(202);
    expect(response.json()).toEqual({ accepted: 4 });

    const events = await storedEvents();
    // Members left out of the post come back as null, not as missing.
    expect(events.map((e) => [e['kind'], e['name'], e['value'], e['params']])).toEqual([
      ['screen', 'Home', null, null],
      ['event', 'open_link', null, { url: 'https://example.test/1' }],
      ['user_property', 'isPushEnabled', 'true', null],
      ['user_id', 'user_id', 'uid-7', null],
    ]);
    expect(events[0]).toMatchObject({ installation: 'install-1', at: 1_700_000_000_000 });
    expect(events[0]?.['receivedAt']).toBeGreaterThanOrEqual(before);
    // A limit picks the newest events but keeps them oldest first: of the four, limit=2 gives the
    // third and then the fourth.
    expect((await storedEvents(2)).map((e) => e['name'])).toEqual(['isPushEnabled', 'user_id']);
  });

  it('accepts the same JSON sent as text/plain, as a beacon sends it', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/analytics',
      headers: { 'content-type': 'text/plain;charset=UTF-8' },
      payload: JSON.stringify(batch({ events: [event({ name: 'beacon' })] })),
    });
    expect(response.statusCode).toBe(202);
    // With limit=1 the answer is the newest event, so the rows of the test before do not matter.
    expect((await storedEvents(1))[0]?.['name']).toBe('beacon');
  });

  describe('rejects and stores nothing', () => {
    let countBefore: number;
    // Counted once, after the tests above have stored their rows. 1000 is the largest limit the
    // route takes, so a growing count shows here only while the store holds fewer rows than that.
    beforeAll(async () => {
      countBefore = (await storedEvents(1000)).length;
    });
    // Runs after the nested cases below too, so each refusal is also checked for leaving no row
    // behind.
    afterEach(async () => {
      expect((await storedEvents(1000)).length).toBe(countBefore);
    });

    // Keys p0 to p25, each valid by itself, so the count of 26 against a maximum of 25 is the one
    // fault.
    const tooManyParams = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, 'x']));
    // Each payload breaks one rule of the batch schema, and the sizes sit one past their limit: 65
    // for 64, 101 for 100, 257 for 256, 1025 for 1024. The number as value and the time as text
    // hold only while type coercion is off. The last case shows that a batch is taken whole or not
    // at all.
    it.each([
      ['an unknown top-level member', batch({ debug: true })],
      ['an unknown event member', batch({ events: [event({ extra: 1 })] })],
      ['a missing installation', { events: [event()] }],
      ['an installation with bad characters', batch({ installation: 'inst_1' })],
      ['an installation of 65 characters', batch({ installation: 'a'.repeat(65) })],
      ['no events', batch({ events: [] })],
      ['101 events', batch({ events: Array.from({ length: 101 }, () => event()) })],
      ['an unknown kind', batch({ events: [event({ kind: 'click' })] })],
      ['a name with a slash', batch({ events: [event({ name: 'a/b' })] })],
      ['an empty name', batch({ events: [event({ name: '' })] })],
      ['a number as value', batch({ events: [event({ value: 5 })] })],
      ['a value of 257 characters', batch({ events: [event({ value: 'v'.repeat(257) })] })],
      ['a time as text', batch({ events: [event({ at: '1700000000000' })] })],
      ['a fractional time', batch({ events: [event({ at: 1.5 })] })],
      ['a missing time', batch({ events: [event({ at: undefined })] })],
      ['a parameter that is not text', batch({ events: [event({ params: { count: 3 } })] })],
      ['a parameter key with a dash', batch({ events: [event({ params: { 'a-b': 'x' } })] })],
      ['a parameter of 1025 characters', batch({ events: [event({ params: { url: 'u'.repeat(1025) } })] })],
      ['26 parameters', batch({ events: [event({ params: tooManyParams })] })],
      ['a valid event followed by an invalid one', batch({ events: [event(), event({ kind: 'nope' })] })],
    ])('%s', async (_case, payload) => {
      const response = await app.inject({ method: 'POST', url: '/analytics', payload });
      expect(response.statusCode).toBe(400);
      // Fastify's default error body also has `statusCode` and `message`; the exact key list
      // catches a fall back to it.
      expect(Object.keys(response.json())).toEqual(['error']);
    });

    // These bodies fail in the parser, before the schema is applied. They are raw strings because
    // `__proto__` in an object literal would set the prototype and vanish from the JSON.
    it.each([
      ['not JSON', 'application/json', '{"installation":'],
      [
        'a prototype-poisoning key',
        'application/json',
        '{"installation":"i","events":[{"kind":"event","name":"x","at":1}],"__proto__":{"x":1}}',
      ],
      ['text/plain that is not JSON', 'text/plain', 'hello'],
    ])('a body that is %s', async (_case, contentType, payload) => {
      const response = await app.inject({
        method: 'POST',
        url: '/analytics',
        headers: { 'content-type': contentType },
        payload,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toHaveProperty('error');
    });

    it('a body over 64 KiB, with 413', async () => {
      // 70,000 characters exceed the limit of 65,536 bytes. The parameter is also too long for the
      // schema, which would answer 400, so a 413 shows that size is checked first.
      const payload = JSON.stringify(batch({ events: [event({ params: { url: 'u'.repeat(70_000) } })] }));
      const response = await app.inject({
        method: 'POST',
        url: '/analytics',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(response.statusCode).toBe(413);
      expect(response.json()).toHaveProperty('error');
    });
  });
});

describe('operator view of the events', () => {
  it.each([
    ['no Authorization header', {}, 401],
    ['a wrong token', { authorization: 'Bearer not-the-token' }, 401],
    ['the token without the Bearer scheme', { authorization: TEST_OPERATOR_TOKEN }, 401],
    ['the token', AUTH, 200],
  ])('answers a request with %s with %i', async (_case, headers, status) => {
    const response = await app.inject({ method: 'GET', url: '/analytics/events', headers });
    expect(response.statusCode).toBe(status);
  });

  // The accepted range is 1 to 1000 without leading zeros. In the last case limit=5 is valid and
  // the unknown member `x` causes the refusal.
  it.each(['0', '1001', 'abc', '01', '5&x=1'])('rejects limit=%s', async (limit) => {
    const response = await app.inject({
      method: 'GET',
      url: `/analytics/events?limit=${limit}`,
      headers: AUTH,
    });
    expect(response.statusCode).toBe(400);
  });

  it('does not exist on a server without an operator token', async () => {
    const other = temporaryFolder();
    const bare = await buildTestApp(other.path, { operatorToken: undefined });
    try {
      for (const headers of [{}, AUTH]) {
        // limit=abc would give 400 if validation ran first; a 404, even with the token, shows that
        // the route's hook answers before it.
        const response = await bare.inject({ method: 'GET', url: '/analytics/events?limit=abc', headers });
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ error: 'Not found' });
      }
    } finally {
      await bare.close();
      other.cleanup();
    }
  });
});

describe('stored events cap', () => {
  it('keeps only the newest events beyond its capacity', () => {
    const other = temporaryFolder();
    const db = openContentDatabase(other.path);
    try {
      const store = new AnalyticsStore(db, { rows: 3 });
      // All events have the same `at`, so the expected order can come only from the order of
      // adding.
      const named = (...names: string[]) => ({
        installation: 'i',
        events: names.map((name) => ({ kind: 'event' as const, name, at: 1 })),
      });
      store.add(named('a', 'b'));
      // This makes five rows for a cap of three, so a and b go; the next add then pushes out c.
      store.add(named('c', 'd', 'e'));
      expect(store.latest(10).map((e) => e.name)).toEqual(['c', 'd', 'e']);
      store.add(named('f'));
      expect(store.latest(10).map((e) => e.name)).toEqual(['d', 'e', 'f']);
    } finally {
      db.close();
      other.cleanup();
    }
  });
});
