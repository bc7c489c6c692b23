/*
 * Checks what stops or trims analytics data: the origin check, the rate limits, the byte caps, a
 * full disk, and the throttled log that reports failures. Each test that stores data gets a new
 * folder and its own app or store, so row counts start at zero and can be compared exactly. The
 * app or database is closed in `finally`, before the `afterEach` hook deletes the folder under it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openContentDatabase } from '../db.js';
import { ThrottledErrorLog } from '../http/error-log.js';
import { buildTestApp, temporaryFolder } from '../testing/temp-app.js';
import { AnalyticsStore } from './analytics-store.js';

const folders: ReturnType<typeof temporaryFolder>[] = [];
function folder() {
  const made = temporaryFolder();
  folders.push(made);
  return made.path;
}
// `splice(0)` empties the list while handing over its entries, so no folder is cleaned up twice.
afterEach(() => {
  for (const made of folders.splice(0)) made.cleanup();
});

/**
 * Returns text, so the same body can go out under either content type. Without a value the member
 * is left out of the event altogether.
 */
const batch = (name = 'open_link', value?: string) =>
  JSON.stringify({
    installation: 'install-1',
    events: [{ kind: 'event', name, at: 1, ...(value ? { value } : {}) }],
  });

describe('cross-site posts', () => {
  it.each([
    ['no browser headers (a native client)', {}, 202],
    ['same-origin', { 'sec-fetch-site': 'same-origin' }, 202],
    ['the public origin', { 'sec-fetch-site': 'same-site', origin: 'http://house.test:8100' }, 202],
    ['the address it was sent to', { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80' }, 202],
    ['the phone build (capacitor)', { 'sec-fetch-site': 'cross-site', origin: 'capacitor://localhost' }, 202],
    ['the phone build (https)', { 'sec-fetch-site': 'cross-site', origin: 'https://localhost' }, 202],
    ['another site', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.test' }, 403],
    [
      'another port on the same machine',
      { 'sec-fetch-site': 'same-site', origin: 'http://house.test:9999' },
      403,
    ],
    ['a cross-site beacon without Origin', { 'sec-fetch-site': 'cross-site' }, 403],
    ['an opaque origin', { origin: 'null' }, 403],
  ])('%s → %i, and a refused one stores nothing', async (_case, headers, status) => {
    const app = await buildTestApp(folder());
    try {
      // A web page can send text/plain to another site without a CORS preflight, so the server's
      // own check has to refuse it. The `host` header is what the "address it was sent to" case is
      // compared with.
      const response = await app.inject({
        method: 'POST',
        url: '/analytics',
        headers: { 'content-type': 'text/plain', host: 'localhost:80', ...headers },
        payload: batch(),
      });
      expect(response.statusCode).toBe(status);
      expect(app.housewatch.analytics.totals().rows).toBe(status === 202 ? 1 : 0);
      if (status !== 202) expect(response.json()).toEqual({ error: 'Cross-site posts are refused' });
    } finally {
      await app.close();
    }
  });
});

describe('rate limits', () => {
  // In the first case the third post passes the client's share of 2 while the total of 3 still has
  // room. In the second each address posts once, so the fourth post can fail only on the total.
  it.each([
    ['one client beyond its share', ['10.0.0.1', '10.0.0.1', '10.0.0.1'], [202, 202, 429]],
    ['all clients beyond the total', ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'], [202, 202, 202, 429]],
  ])('%s gets 429 with Retry-After, and nothing of it is stored', async (_case, clients, statuses) => {
    const app = await buildTestApp(folder(), {
      analyticsRateLimits: { perClient: 2, overall: 3, windowMs: 60_000 },
    });
    try {
      const seen: number[] = [];
      // The per-client limit counts by address, so `remoteAddress` makes one test act as several
      // clients.
      for (const remoteAddress of clients) {
        const response = await app.inject({
          method: 'POST',
          url: '/analytics',
          remoteAddress,
          headers: { 'content-type': 'application/json' },
          payload: batch(),
        });
        seen.push(response.statusCode);
        if (response.statusCode === 429) {
          expect(response.headers['retry-after']).toBeDefined();
          expect(Object.keys(response.json())).toEqual(['error']);
        }
      }
      expect(seen).toEqual(statuses);
      // Each batch holds one event, so rows and accepted posts must be equal.
      expect(app.housewatch.analytics.totals().rows).toBe(statuses.filter((s) => s === 202).length);
    } finally {
      await app.close();
    }
  });
});

describe('byte cap', () => {
  it('drops the oldest events first once the stored bytes pass the cap, whatever the row count', () => {
    const db = openContentDatabase(folder());
    try {
      // The row cap is far above the 20 events added, which leaves the byte cap to do the
      // trimming: the values alone come to 4,000 characters.
      const store = new AnalyticsStore(db, { rows: 1_000, bytes: 2_000 });
      for (let i = 0; i < 20; i += 1) {
        store.add({
          installation: 'i',
          events: [{ kind: 'event', name: `e${i}`, value: 'v'.repeat(200), at: i }],
        });
      }
      const { rows, bytes } = store.totals();
      expect(bytes).toBeLessThanOrEqual(2_000);
      // An empty store would satisfy the checks on bytes and on names, so at least one row must
      // remain.
      expect(rows).toBeGreaterThan(0);
      // The number of survivors depends on how bytes are counted, so the names are worked out from
      // it: 9 rows left would have to be e11 to e19.
      expect(store.latest(1_000).map((e) => e.name)).toEqual(
        Array.from({ length: rows }, (_, k) => `e${20 - rows + k}`),
      );
    } finally {
      db.close();
    }
  });

  it('caps the operator answer in bytes, keeping the newest', () => {
    const db = openContentDatabase(folder());
    try {
      const store = new AnalyticsStore(db);
      for (let i = 0; i < 10; i += 1) {
        store.add({
          installation: 'i',
          events: [{ kind: 'event', name: `e${i}`, value: 'v'.repeat(250), at: i }],
        });
      }
      // Ten rows are allowed, so the byte limit does the cutting. Three values take 750; a fourth
      // would reach 1,000 before its name is counted.
      expect(store.latest(10, 1_000).map((e) => e.name)).toEqual(['e7', 'e8', 'e9']);
    } finally {
      db.close();
    }
  });
});

describe('a full disk', () => {
  it('answers 503 in the JSON shape, stores nothing partial, and logs one line however many fail', async () => {
    const lines: string[] = [];
    // 60 pages of 4 KiB are 240 KiB, which the posts below can fill. The rate limits are raised
    // far above the number of posts, or a 429 would come before the disk is full.
    const app = await buildTestApp(folder(), {
      maxDatabasePages: 60,
      errorLog: new ThrottledErrorLog((line) => lines.push(line)),
      analyticsRateLimits: { perClient: 10_000, overall: 10_000, windowMs: 60_000 },
    });
    try {
      let full;
      // Stops at the first answer other than 202. The bound ends the loop if the disk never fills;
      // 2,000 values of 256 characters are about twice the file's cap.
      for (let i = 0; i < 2_000 && !full; i += 1) {
        const response = await app.inject({
          method: 'POST',
          url: '/analytics',
          headers: { 'content-type': 'application/json' },
          payload: batch('filler', 'x'.repeat(256)),
        });
        if (response.statusCode !== 202) full = response;
      }
      expect(full?.statusCode).toBe(503);
      expect(full?.json()).toEqual({ error: 'Storage is full or busy; try again later' });
      expect(full?.headers['retry-after']).toBe('30');
      const stored = app.housewatch.analytics.totals().rows;
      for (let i = 0; i < 50; i += 1) {
        const again = await app.inject({
          method: 'POST',
          url: '/analytics',
          headers: { 'content-type': 'application/json' },
          payload: batch('filler', 'x'.repeat(256)),
        });
        expect(again.statusCode).toBe(503);
      }
      // The count was taken after the first failure, so 50 more failed posts must leave it as it
      // was.
      expect(app.housewatch.analytics.totals().rows).toBe(stored);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/SQLITE_FULL/);
      expect(lines[0]).not.toContain('\n');
      // Reading still works on a full disk.
      expect((await app.inject({ method: 'GET', url: '/quarrixupdates' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('error log', () => {
  it('writes one line per distinct error per window, and counts the ones it held back', () => {
    const lines: string[] = [];
    // A hand-set clock, so the window passes without waiting.
    let now = 0;
    const log = new ThrottledErrorLog(
      (line) => lines.push(line),
      60_000,
      () => now,
    );
    // The first report is written and the other 99 are held back. `b` has its own window and is
    // written at once.
    for (let i = 0; i < 100; i += 1) log.report('a', 'disk full');
    log.report('b', 'other');
    // Exactly one window later counts as a new one, and the next line for `a` carries the 99.
    now = 60_000;
    log.report('a', 'disk full');
    // Cuts off the fixed-length prefix that stands before each message.
    expect(lines.map((line) => line.slice(25))).toEqual([
      'disk full',
      'other',
      'disk full (and 99 more like it)',
    ]);
  });
});
