/*
 * Tests the assembled backend through injected requests: the remote config, the answer to unknown
 * routes, and start-up on a new or already filled data folder. Most requests go to one shared app;
 * the start-up tests build their own in separate folders.
 */
import { describe, expect, it } from 'vitest';
import { SEED_COUNTS } from './seed/index.js';
import { buildTestApp } from './testing/temp-app.js';
import { useTestApp } from './testing/use-test-app.js';

const { app, folder } = useTestApp({ dataIn: 'data/nested' });

describe('remote config', () => {
  it('serves the current version and its two link targets, revalidated on every use', async () => {
    const response = await app.inject({ method: 'GET', url: '/config' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    // A strong tag in quotes; a weak one, starting with W/, would fail.
    expect(response.headers.etag).toMatch(/^"[^"]+"$/);
    expect(response.json()).toEqual({
      version: 1,
      values: {
        twitter_search_url: 'https://twitter.com/search?q=%23HouseWatch&f=live',
        banner_ad_link_url: 'https://live.housewatch.example/feed',
      },
    });
  });
});

describe('unknown requests', () => {
  // A known path with the wrong method, an extra segment or a trailing slash is as unknown as
  // /nope.
  it.each([
    ['GET', '/nope'],
    ['GET', '/settings'],
    ['POST', '/featuredupdates'],
    ['DELETE', '/analytics'],
    ['GET', '/quarrixupdates/2'],
    ['GET', '/featuredupdates/'],
  ])('%s %s answers a JSON 404 with the usual headers', async (method, url) => {
    // Asks for HTML to show that the error stays JSON whatever the client accepts.
    const response = await app.inject({ method: method as 'GET', url, headers: { accept: 'text/html' } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ error: 'Not found' });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('database', () => {
  it('is seeded once: a second start on the same folder finds the season and adds nothing', async () => {
    const dataDir = `${folder}/reused`;
    const first = await buildTestApp(dataDir);
    const firstAlerts = (await first.inject({ method: 'GET', url: '/featuredupdates' })).body;
    // Closing the app closes its database, so the second start works from what is on disk.
    await first.close();

    const second = await buildTestApp(dataDir);
    try {
      // Pages count from 0, so the last one is `pages - 1` and page `pages` is already past the
      // end. Seeding twice would lengthen the last page or fill the one after it.
      const lastPage = await second.inject({
        method: 'GET',
        url: `/quarrixupdates?page=${SEED_COUNTS.pages - 1}`,
      });
      expect(lastPage.json<{ updates: unknown[] }>().updates).toHaveLength(SEED_COUNTS.lastPageSize);
      const pastEnd = await second.inject({
        method: 'GET',
        url: `/quarrixupdates?page=${SEED_COUNTS.pages}`,
      });
      expect(pastEnd.json()).toEqual({ updates: [] });
      const roster = await second.inject({ method: 'GET', url: '/getsettings' });
      expect(roster.json<{ houseguests: unknown[] }>().houseguests).toHaveLength(SEED_COUNTS.houseguests);
      // Compares the raw text, so a change in order or formatting would show as well.
      expect((await second.inject({ method: 'GET', url: '/featuredupdates' })).body).toBe(firstAlerts);
    } finally {
      await second.close();
    }
  });

  it('refuses a public address that is not http or https', async () => {
    // This address parses as a URL, so it is the check of the protocol that has to refuse it.
    await expect(buildTestApp(`${folder}/bad`, { publicUrl: 'javascript:alert(1)' })).rejects.toThrow(
      /publicUrl/,
    );
  });
});
