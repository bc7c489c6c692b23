/*
 * Tests the operator's HTTP routes and the start-up rules for the operator token. The first group
 * sends requests to a test app with a hand-moved clock and a low failure limit, then reads the
 * public routes to see what the change did, or that a refused request left things as they were.
 * Its tests share the app's content, so they compare with a reading taken just before instead of
 * fixed totals. The second group calls the token resolver on a temporary folder, where each test
 * finds what the one before it left.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_OPERATOR_TOKEN, temporaryFolder } from '../testing/temp-app.js';
import { useTestApp } from '../testing/use-test-app.js';
import { operatorTokenPath, resolveOperatorToken } from './operator-token.js';

const AUTH = { authorization: `Bearer ${TEST_OPERATOR_TOKEN}` };
const ALERT = { title: 'Veto ceremony starts', url: 'https://live.example/veto' };

/**
 * Gives the ETag together with the list, so one toEqual on two readings catches a change in
 * either.
 */
async function featured(app: FastifyInstance) {
  const response = await app.inject({ url: '/featuredupdates' });
  return {
    etag: response.headers.etag,
    updates: (response.json() as { updates: { title: string; date: string; url: string }[] }).updates,
  };
}

describe('operator API', () => {
  // The app reads this variable through a closure, so time stands still until a test moves it.
  let now = 1_000_000;
  const { app } = useTestApp({
    operatorAuthLimits: { maxFailures: 3, windowMs: 60_000 },
    clock: () => now,
  });

  describe('refuses a caller without the token, and changes nothing', () => {
    // Each case fails at a different point: no header, a token one character too long or cut to 20
    // characters, a wrong scheme, and a scheme run together with the token.
    it.each([
      ['no header', {}],
      ['a wrong token', { authorization: `Bearer ${TEST_OPERATOR_TOKEN}x` }],
      ['a prefix of the token', { authorization: `Bearer ${TEST_OPERATOR_TOKEN.slice(0, 20)}` }],
      ['another scheme', { authorization: `Basic ${TEST_OPERATOR_TOKEN}` }],
      ['no space after Bearer', { authorization: `Bearer${TEST_OPERATOR_TOKEN}` }],
    ])('%s → 401', async (_case, headers) => {
      const before = await featured(app);
      // The payload is a valid alert, so only the token can be the reason for the refusal.
      // Failures are counted by address, with three allowed per window; a random address for each
      // case keeps the five from adding up to a 429.
      const response = await app.inject({
        method: 'POST',
        url: '/operator/alerts',
        headers,
        remoteAddress: `10.0.0.${Math.floor(Math.random() * 200) + 1}`,
        payload: ALERT,
      });
      expect(response.statusCode).toBe(401);
      expect(response.headers['www-authenticate']).toBe('Bearer');
      expect(await featured(app)).toEqual(before);
    });

    // The token is compared exactly, but the case of the scheme before it does not matter.
    it.each(['Bearer', 'bearer', 'BEARER', 'BeArEr'])('accepts the scheme written %s', async (scheme) => {
      const response = await app.inject({
        url: '/analytics/events?limit=1',
        headers: { authorization: `${scheme} ${TEST_OPERATOR_TOKEN}` },
      });
      expect(response.statusCode).toBe(200);
    });

    it('refuses wrong tokens from an address with 429 after repeated failures, while the right token still works from there', async () => {
      const remoteAddress = '10.9.9.9';
      const wrong = { authorization: `Bearer ${TEST_OPERATOR_TOKEN}x` };
      // These three failures use up the limit of 3 and still get 401; the fourth, below, is the
      // first to get 429.
      for (let i = 0; i < 3; i += 1) {
        const response = await app.inject({ url: '/analytics/events', remoteAddress, headers: wrong });
        expect(response.statusCode).toBe(401);
      }
      const limited = await app.inject({ url: '/analytics/events', remoteAddress, headers: wrong });
      expect(limited.statusCode).toBe(429);
      // The clock has not moved since the first failure, so the whole window of 60,000 ms is left,
      // given in seconds.
      expect(limited.headers['retry-after']).toBe('60');
      // A request without a token counts as a failure too and meets the same limit.
      expect((await app.inject({ url: '/analytics/events', remoteAddress })).statusCode).toBe(429);
      // The right token is compared before the failures are looked at, so an address over its
      // limit still gets in with it.
      expect((await app.inject({ url: '/analytics/events', remoteAddress, headers: AUTH })).statusCode).toBe(
        200,
      );
      // Exactly one window later the address starts afresh, so a wrong token is back to 401. The
      // clock stays at 1,060,000 for the tests that follow.
      now += 60_000;
      expect((await app.inject({ url: '/analytics/events', remoteAddress, headers: wrong })).statusCode).toBe(
        401,
      );
    });
  });

  it('post-update puts the update on top of the feed with its address, and the ETag changes at once', async () => {
    const before = await app.inject({ url: '/quarrixupdates' });
    // The title is sent with blanks around it and is expected back trimmed.
    const response = await app.inject({
      method: 'POST',
      url: '/operator/updates',
      headers: AUTH,
      payload: { title: '  Pool party  ', url: 'https://live.example/pool' },
    });
    expect(response.statusCode).toBe(201);
    const after = await app.inject({ url: '/quarrixupdates' });
    // A client that asks again with its old ETag would otherwise be told that nothing has changed.
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const top = (after.json() as { updates: { title: string; url: string }[] }).updates[0];
    expect(top).toMatchObject({ title: 'Pool party', url: 'https://live.example/pool' });
  });

  it('post-alert adds a featured alert with a unique date, to the feed too, and pushes it', async () => {
    const before = await featured(app);
    const posted = [];
    // Both alerts have the same title and address, so the date is what tells them apart.
    for (let i = 0; i < 2; i += 1) {
      const response = await app.inject({
        method: 'POST',
        url: '/operator/alerts',
        headers: AUTH,
        payload: ALERT,
      });
      expect(response.statusCode).toBe(201);
      posted.push(response.json() as { alert: { date: string }; push: { id: number } });
    }
    expect(posted[0]?.alert.date).not.toBe(posted[1]?.alert.date);
    const after = await featured(app);
    expect(after.etag).not.toBe(before.etag);
    // Featured alerts are listed oldest first, so the two new ones are the last two, in the order
    // they were posted. The feed read next runs the other way, with the newest at index 0.
    expect(after.updates.slice(-2).map((u) => u.date)).toEqual(posted.map((p) => p.alert.date));
    const feed = (await app.inject({ url: '/quarrixupdates' })).json() as { updates: { date: string }[] };
    expect(feed.updates[0]?.date).toBe(posted[1]?.alert.date);
    // A missing first id becomes Infinity, which no id exceeds, so the test fails instead of
    // passing by accident.
    expect(posted[1]?.push.id).toBeGreaterThan(posted[0]?.push.id ?? Infinity);
  });

  it('post-alert with localPush false adds the alert but leaves the push to a hosted service', async () => {
    const before = await featured(app);
    const response = await app.inject({
      method: 'POST',
      url: '/operator/alerts',
      headers: AUTH,
      payload: { ...ALERT, localPush: false },
    });
    expect(response.statusCode).toBe(201);
    // The member must be there and null; leaving it out would give undefined and fail.
    expect((response.json() as { push: unknown }).push).toBeNull();
    expect((await featured(app)).updates).toHaveLength(before.updates.length + 1);
  });

  it('dates posts to the second and keeps every date text unique within a second', () => {
    const at = Date.parse('2026-12-24T05:16:28.250Z');
    // Added to 28.250 seconds, the offsets give 28.250, 28.350 and 29.150. The first two share a
    // second, so the later one gets the suffix (2); the third starts a new second and needs none.
    // The posts go straight to the content store because the request body takes no date.
    const dates = [0, 100, 900].map(
      (offset) =>
        app.housewatch.content.postUpdate({
          title: 'Burst',
          url: 'https://a.example/',
          postedAt: at + offset,
        }).date,
    );
    expect(dates).toEqual([
      'Dec 24, 2026 5:16:28 AM',
      'Dec 24, 2026 5:16:28 AM (2)',
      'Dec 24, 2026 5:16:29 AM',
    ]);
  });

  it('edits the roster: add, edit, remove, with conflicts and misses refused', async () => {
    // The payload is spread in only when given, so a DELETE goes out with no body at all.
    const call = (method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
      app.inject({ method, url, headers: AUTH, ...(payload ? { payload } : {}) });
    const guest = { name: 'Quill Ambrose', nicknames: 'Q, Amby', status: 'Newcomer' };
    expect((await call('POST', '/operator/houseguests', guest)).statusCode).toBe(201);
    // The same name a second time is a conflict; it neither replaces the houseguest nor adds a
    // twin.
    expect((await call('POST', '/operator/houseguests', guest)).statusCode).toBe(409);
    expect(
      (await call('PATCH', '/operator/houseguests/Quill%20Ambrose', { status: 'Evicted' })).statusCode,
    ).toBe(200);
    expect((await call('PATCH', '/operator/houseguests/Nobody', { status: 'Evicted' })).statusCode).toBe(404);
    const roster = (await app.inject({ url: '/getsettings' })).json() as {
      houseguests: { name: string; status: string }[];
    };
    // A new houseguest goes to the end of the roster, and the edit changed the status while
    // keeping the name.
    expect(roster.houseguests.at(-1)).toMatchObject({ name: 'Quill Ambrose', status: 'Evicted' });
    expect((await call('DELETE', '/operator/houseguests/Quill%20Ambrose')).statusCode).toBe(204);
    // Removing is not silently repeatable: once the name is gone, the same call is a miss.
    expect((await call('DELETE', '/operator/houseguests/Quill%20Ambrose')).statusCode).toBe(404);
  });

  it('config set writes a new version with only that value changed', async () => {
    const before = (await app.inject({ url: '/config' })).json() as {
      version: number;
      values: Record<string, string>;
    };
    const response = await app.inject({
      method: 'PUT',
      url: '/operator/config/banner_ad_link_url',
      headers: AUTH,
      payload: { value: 'https://watch.example/live' },
    });
    expect(response.statusCode).toBe(200);
    const after = (await app.inject({ url: '/config' })).json() as typeof before;
    // Comparing the whole answer proves that the version went up by exactly one and that the other
    // values were carried over.
    expect(after).toEqual({
      version: before.version + 1,
      values: { ...before.values, banner_ad_link_url: 'https://watch.example/live' },
    });
  });

  it.each([
    ['an update without a title', 'POST', '/operator/updates', { url: 'https://a.example/' }],
    ['a blank title', 'POST', '/operator/alerts', { title: '   ', url: 'https://a.example/' }],
    ['a script address', 'POST', '/operator/alerts', { title: 'x', url: 'javascript:alert(1)' }],
    ['a relative address', 'POST', '/operator/updates', { title: 'x', url: '/updates/1' }],
    ['an address without a host', 'POST', '/operator/updates', { title: 'x', url: 'http://' }],
    // Addresses the app refuses to open are refused here too.
    [
      'an address with a user and password',
      'POST',
      '/operator/alerts',
      { title: 'x', url: 'https://user:pw@a.example/' },
    ],
    [
      'an address with a user only',
      'POST',
      '/operator/updates',
      { title: 'x', url: 'https://bank.test@evil.test/' },
    ],
    [
      'an address with a line break inside',
      'POST',
      '/operator/updates',
      { title: 'x', url: 'https://a.example/\nx' },
    ],
    [
      'a config value with a password',
      'PUT',
      '/operator/config/banner_ad_link_url',
      { value: 'https://:pw@a.example/' },
    ],
    ['an unknown member', 'POST', '/operator/updates', { title: 'x', url: 'https://a.example/', extra: 1 }],
    ['an unknown config key', 'PUT', '/operator/config/colour', { value: 'https://a.example/' }],
    ['a config value that is no address', 'PUT', '/operator/config/twitter_search_url', { value: 'ftp://a' }],
    ['an empty edit', 'PATCH', '/operator/houseguests/Brindle%20Okafor', {}],
  ] as const)('refuses %s with 400 and changes nothing', async (_case, method, url, payload) => {
    // Taken before the request: the featured alerts with their ETag, and the config as raw text,
    // so a new config version would show as well.
    const before = [await featured(app), (await app.inject({ url: '/config' })).body];
    const response = await app.inject({ method, url, headers: AUTH, payload });
    expect(response.statusCode).toBe(400);
    expect([await featured(app), (await app.inject({ url: '/config' })).body]).toEqual(before);
  });

  it('rotate-tokens renews every installation', async () => {
    // Registers an installation first, so that there is at least one to renew.
    await app.inject({ method: 'POST', url: '/push/installations' });
    const response = await app.inject({ method: 'POST', url: '/operator/rotate-tokens', headers: AUTH });
    expect(response.statusCode).toBe(200);
    expect((response.json() as { renewed: number }).renewed).toBeGreaterThan(0);
  });
});

describe('operator token at start-up', () => {
  // Shared by the tests below, whose order matters: one has the token generated here, and a later
  // one overwrites that file.
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'operator-token-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // 31 characters is one short of the minimum. The second token has 34, long enough, so the space
  // alone is what gets it refused.
  it.each([
    ['too short', 'a'.repeat(31), /^OPERATOR_TOKEN must be at least 32 characters long \(it has 31\)$/],
    ['with a space', `${'a'.repeat(32)} b`, /^OPERATOR_TOKEN must not contain spaces/],
  ])('refuses a setting %s with one line naming it', (_case, token, message) => {
    expect(() => resolveOperatorToken(token, dataDir)).toThrow(message);
  });

  it('generates a token into the data folder once, readable by its owner only, and keeps it', () => {
    const first = resolveOperatorToken(undefined, dataDir);
    expect(first).toMatchObject({ generated: true, file: operatorTokenPath(dataDir) });
    expect(first.token.length).toBeGreaterThanOrEqual(32);
    // The mask 0o077 keeps the permission bits of the group and of others; zero means that neither
    // has any access.
    expect(statSync(operatorTokenPath(dataDir)).mode & 0o077).toBe(0);
    // This call finds the stored file, so the token and path are the same and only generated turns
    // false.
    expect(resolveOperatorToken('', dataDir)).toEqual({ ...first, generated: false });
    expect(readFileSync(operatorTokenPath(dataDir), 'utf8').trim()).toBe(first.token);
  });

  it('refuses a damaged token file, naming the file', () => {
    // Replaces the good token with one of five characters. The resolver must report the file and
    // not quietly make a new token, which would lock out whoever holds the old one.
    writeFileSync(operatorTokenPath(dataDir), 'short\n');
    expect(() => resolveOperatorToken(undefined, dataDir)).toThrow(/operator-token must be at least 32/);
  });

  it('buildApp refuses a weak token too', async () => {
    const folder = temporaryFolder();
    // The building of the app has to have failed before the folder is removed, hence the await.
    await expect(buildTestApp(folder.path, { operatorToken: 'weak' })).rejects.toThrow(/OPERATOR_TOKEN/);
    folder.cleanup();
  });
});
