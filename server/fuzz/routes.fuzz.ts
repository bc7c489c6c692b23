/*
 * Sends random requests to the routes of one test app and holds each answer to the same rules,
 * whatever was sent. The generators mix valid, nearly valid and arbitrary input, so that runs
 * reach both the validation and the code behind it. Each property builds a request and hands it to
 * check, which compares the app's state before and after a refusal. The app and its folder are
 * shared by all the tests, so changes made by accepted requests stay for later runs.
 */
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_OPERATOR_TOKEN, temporaryFolder } from '../testing/temp-app.js';

let app: FastifyInstance;
let folder: ReturnType<typeof temporaryFolder>;

beforeAll(async () => {
  folder = temporaryFolder();
  app = await buildTestApp(folder.path, {
    // The fuzzer is one client posting thousands of times: the limits have tests of their own.
    analyticsRateLimits: { perClient: 1_000_000, overall: 1_000_000, windowMs: 60_000 },
    operatorAuthLimits: { maxFailures: 1_000_000, windowMs: 60_000 },
    signInLimits: {
      attemptsPerClient: { max: 1_000_000, windowMs: 60_000 },
      wrongPasswordsPerClient: { max: 1_000_000, windowMs: 60_000 },
      accountsPerClient: { max: 1_000_000, windowMs: 60_000 },
      accountsOverall: { max: 1_000_000, windowMs: 60_000 },
      sessionsPerClient: { max: 1_000_000, windowMs: 60_000 },
    },
  });
});

afterAll(async () => {
  await app.close();
  folder.cleanup();
});

/**
 * Runs for each property; the table of routes at the end takes a fifth of it, 100 for each route.
 */
const RUNS = 500;

/** What a refused request must leave as it was. */
async function snapshot() {
  // The ETags stand for the four public answers, so this comparison relies on a tag changing with
  // its content. The analytics totals are read from the app itself.
  const tags = await Promise.all(
    ['/quarrixupdates', '/featuredupdates', '/getsettings', '/config'].map(
      async (url) => (await app.inject({ method: 'GET', url })).headers.etag,
    ),
  );
  return { tags, analytics: app.housewatch.analytics.totals() };
}

/**
 * Takes its own snapshot first, because earlier accepted runs may have changed the content.
 * fast-check awaits one run before it starts the next, so nothing else moves the state between the
 * two snapshots.
 */
async function check(options: InjectOptions) {
  const before = await snapshot();
  const response = await app.inject(options);
  expect(response.statusCode, `${options.method} ${options.url}: ${response.body}`).toBeLessThan(500);
  expect(response.headers['x-content-type-options']).toBe('nosniff');
  if (response.statusCode >= 400) {
    const body = response.json<Record<string, unknown>>();
    // Compares the whole key list, so a refusal that carries any extra member fails too.
    expect(Object.keys(body)).toEqual(['error']);
    expect(typeof body['error']).toBe('string');
    // Only refusals are compared; an accepted POST or DELETE may well change the state.
    expect(await snapshot()).toEqual(before);
  }
  return response;
}

/**
 * The fixed values are ones random strings would rarely hit: odd spellings of numbers, percent
 * signs and a name that objects inherit. Some of these texts go through encodeURIComponent, which
 * throws on half a surrogate pair, so a source added here must give well-formed strings.
 */
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('', '0', '-1', '01', '1e3', '%', '%00', '__proto__'),
);
const query = fc.dictionary(fc.oneof(fc.constantFrom('page', 'limit', '__proto__', 'x'), fc.string()), text, {
  maxKeys: 3,
});
function withQuery(path: string, members: Record<string, string>): string {
  // Encodes names and values, so { page: '1e3' } gives ?page=1e3; an empty dictionary leaves the
  // path without a question mark.
  const search = new URLSearchParams(members).toString();
  return search ? `${path}?${search}` : path;
}

describe('every route, fuzzed: no 5xx, the JSON error shape, nothing changed by a refusal', () => {
  it.each(['/quarrixupdates', '/featuredupdates', '/getsettings', '/config'])('GET %s', async (path) => {
    // fast-check passes a run whose predicate returns nothing or true, so void drops the response
    // that check returns.
    await fc.assert(
      fc.asyncProperty(
        query,
        async (members) => void (await check({ method: 'GET', url: withQuery(path, members) })),
      ),
      {
        numRuns: RUNS,
      },
    );
  });

  // Encoding keeps the text within one path segment: 'a/b' is sent as a%2Fb. An empty text asks
  // for the bare prefix.
  it.each(['/updates/', '/avatars/'])('GET %s:param', async (path) => {
    await fc.assert(
      fc.asyncProperty(
        text,
        async (param) => void (await check({ method: 'GET', url: path + encodeURIComponent(param) })),
      ),
      { numRuns: RUNS },
    );
  });

  it('GET any path, with any Accept', async () => {
    await fc.assert(
      fc.asyncProperty(fc.webPath(), fc.constantFrom('text/html', '*/*', ''), async (path, accept) => {
        // webPath can give an empty string, which becomes the root path.
        await check({ method: 'GET', url: path || '/', headers: { accept } });
      }),
      { numRuns: RUNS },
    );
  });

  // With no required keys, any member may be missing. JSON.stringify writes the NaN and infinities
  // that fc.double can give as null, so at can arrive as null too.
  const event = fc.record(
    {
      kind: fc.oneof(fc.constantFrom('event', 'screen', 'user_property', 'user_id'), fc.string()),
      name: fc.oneof(fc.stringMatching(/^[A-Za-z0-9_]{1,10}$/), fc.string()),
      value: fc.oneof(fc.string(), fc.integer()),
      params: fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.integer())),
      at: fc.oneof(fc.nat(), fc.integer(), fc.double(), fc.string()),
    },
    { requiredKeys: [] },
  );
  const batchBody = fc.oneof(
    fc.record({
      installation: fc.oneof(fc.stringMatching(/^[a-z0-9-]{1,10}$/), fc.string()),
      events: fc.array(event, { maxLength: 3 }),
    }),
    fc.jsonValue(),
  );

  // Bodies go out as finished text, so malformed JSON can be sent. The __proto__ body must be text
  // as well: in an object literal that name would set the prototype, and JSON.stringify would
  // leave it out.
  it('POST /analytics with any body, type and origin', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          batchBody.map((value) => JSON.stringify(value)),
          fc.string(),
          fc.constant('{"__proto__":{"a":1}}'),
        ),
        fc.constantFrom(
          'application/json',
          'text/plain',
          'application/x-www-form-urlencoded',
          'text/plain; charset=utf-8',
        ),
        fc.option(fc.constantFrom('https://evil.test', 'capacitor://localhost', 'null'), { nil: undefined }),
        fc.option(fc.constantFrom('gzip', 'identity', 'br'), { nil: undefined }),
        async (payload, type, origin, coding) => {
          const headers: Record<string, string> = { 'content-type': type };
          if (origin) headers['origin'] = origin;
          // Only the header changes; the payload is not compressed, so a body labelled gzip is
          // really plain text.
          if (coding) headers['content-encoding'] = coding;
          await check({ method: 'POST', url: '/analytics', headers, payload });
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('GET /analytics/events with any token and limit', async () => {
    // The real token is one of three equally likely sources, so about a third of the runs carry it
    // and can get as far as the limit.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.constant(`Bearer ${TEST_OPERATOR_TOKEN}`),
          fc.string().map((t) => `Bearer ${t}`),
        ),
        query,
        async (authorization, members) => {
          await check({
            method: 'GET',
            url: withQuery('/analytics/events', members),
            headers: { authorization },
          });
        },
      ),
      { numRuns: RUNS },
    );
  });

  // Values of mixed types for the dictionary below, which puts them under real member names to
  // make bodies such as { "title": true, "url": null }.
  const member = fc.oneof(text, fc.integer(), fc.boolean(), fc.constant(null), fc.webUrl());
  const jsonBody = fc.oneof(
    // Near the real shapes, so that some pass validation and reach the routes' own checks.
    fc.record({ title: text, url: fc.oneof(fc.webUrl(), text) }),
    fc.record({ name: text, status: text, nicknames: text }, { requiredKeys: ['name'] }),
    fc.record({ value: fc.oneof(fc.webUrl(), text) }),
    fc.record({
      screenName: fc.oneof(fc.stringMatching(/^@?[A-Za-z0-9_]{1,16}$/), text),
      password: fc.oneof(fc.string({ minLength: 8, maxLength: 40 }), text),
    }),
    fc.dictionary(
      fc.oneof(
        fc.constantFrom('title', 'url', 'name', 'status', 'nicknames', 'value', 'screenName', 'token'),
        fc.constantFrom('secret', 'password', 'localPush', '__proto__'),
        fc.string(),
      ),
      member,
      { maxKeys: 4 },
    ),
    fc.jsonValue(),
  );
  // The operator's token comes with both spellings of the scheme, beside made-up tokens and
  // headers with no scheme at all.
  const authorization = fc.oneof(
    fc.constant(`Bearer ${TEST_OPERATOR_TOKEN}`),
    fc.constant(`bearer ${TEST_OPERATOR_TOKEN}`),
    fc.string().map((token) => `Bearer ${token}`),
    fc.string(),
  );

  // The title's three %s take the columns in order. A template without :param leaves the generated
  // parameter unused.
  it.each<[string, InjectOptions['method'], string]>([
    ['post an update', 'POST', '/operator/updates'],
    ['post an alert', 'POST', '/operator/alerts'],
    ['add a houseguest', 'POST', '/operator/houseguests'],
    ['edit a houseguest', 'PATCH', '/operator/houseguests/:param'],
    ['remove a houseguest', 'DELETE', '/operator/houseguests/:param'],
    ['set a config value', 'PUT', '/operator/config/:param'],
    ['rotate the push tokens', 'POST', '/operator/rotate-tokens'],
    ['register an installation', 'POST', '/push/installations'],
    ['renew a push token', 'POST', '/push/token'],
    ['list subscriptions', 'GET', '/push/subscriptions'],
    ['subscribe', 'PUT', '/push/subscriptions/:param'],
    ['unsubscribe', 'DELETE', '/push/subscriptions/:param'],
    ['ask for a sign-in pair', 'POST', '/identity/twitter/pairs'],
    ['sign in with a pair', 'POST', '/identity/sessions'],
    ['check a session', 'GET', '/identity/session'],
    ['end a session', 'DELETE', '/identity/session'],
  ])('%s (%s %s) with any token, parameter and body', async (_case, method, template) => {
    await fc.assert(
      fc.asyncProperty(
        authorization,
        text,
        fc.option(jsonBody, { nil: undefined }),
        async (auth, param, body) => {
          // An empty parameter becomes 'x', since the path would otherwise end in a slash and miss
          // the route meant. Encoding also turns $ into %24, so replace finds no special pattern
          // in the text.
          const url = template.replace(':param', encodeURIComponent(param) || 'x');
          const headers: Record<string, string> = { authorization: auth };
          // Fastify's own JSON parser refuses an empty body under this type, so a request without
          // a body leaves the header out.
          if (body !== undefined) headers['content-type'] = 'application/json';
          await check({
            method,
            url,
            headers,
            payload: body === undefined ? undefined : JSON.stringify(body),
          });
        },
      ),
      { numRuns: RUNS / 5 },
    );
  });
});
