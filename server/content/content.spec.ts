/*
 * Sends in-process requests to a seeded test app and checks what the content routes answer:
 * bodies, order, status codes, caching headers and escaping. Expected sizes come from SEED_COUNTS,
 * so they follow the sample data. Two cases write through the app's content service instead of
 * over HTTP and then read the result back through the routes, which also shows that a write drops
 * the cached documents. The cases that compare with seed totals stand ahead of those writes.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { AVATAR_SIZE } from './avatar.js';
import { SAMPLE_HOUSEGUESTS, SEED_COUNTS } from '../seed/index.js';
import { TEST_PUBLIC_URL } from '../testing/temp-app.js';
import { useTestApp } from '../testing/use-test-app.js';

interface FeedItem {
  date: string;
  title: string;
  url: string;
}

const { app } = useTestApp();

/**
 * The body goes into the status check's message, so a failure shows the server's own error text. T
 * is only a cast: the shape is left for the caller to check.
 */
async function getJson<T>(url: string): Promise<T> {
  const response = await app.inject({ method: 'GET', url });
  expect(response.statusCode, `${url}: ${response.body}`).toBe(200);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return response.json<T>();
}

const feedPage = async (query = '') =>
  (await getJson<{ updates: FeedItem[] }>(`/quarrixupdates${query}`)).updates;
/**
 * Feed items carry no id, so it is cut from the address: the base followed by "/updates/7" gives
 * 7. This works only for updates without an outside url, since those alone point to their own page
 * here.
 */
const idOf = (item: FeedItem) => Number(item.url.slice(`${TEST_PUBLIC_URL}/updates/`.length));

function expectFeedItem(item: FeedItem): void {
  expect(Object.keys(item).sort()).toEqual(['date', 'title', 'url']);
  // Minutes are the finest unit accepted. The seed and addUpdate write dates this way; text from
  // postUpdate, such as "8:41:07 PM" or one ending in "(2)", would not match.
  expect(item.date).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d{2} (AM|PM)$/);
  expect(item.title).not.toBe('');
  expect(item.url).toMatch(new RegExp(`^${TEST_PUBLIC_URL}/updates/[1-9][0-9]*$`));
}

describe('roster document', () => {
  it('lists the sample houseguests in roster order, each with text members and a same-origin picture', async () => {
    const { houseguests } = await getJson<{ houseguests: Record<string, string>[] }>('/getsettings');

    expect(houseguests).toHaveLength(SEED_COUNTS.houseguests);
    expect(houseguests.map((h) => h['name'])).toEqual(SAMPLE_HOUSEGUESTS.map((h) => h.name));
    for (const houseguest of houseguests) {
      expect(Object.keys(houseguest).sort()).toEqual(['name', 'nicknames', 'picture', 'status']);
      expect(houseguest['picture']).toMatch(/^\/avatars\/[a-z0-9-]+\.png$/);
    }
    const nicknames = houseguests.map((h) => h['nicknames'] as string);
    // The sample data has to keep three shapes of nickname text: exactly one empty, at least one
    // list with a space after a comma, and at least one without. They reach the document as
    // stored, with no tidying on the way.
    expect(nicknames.filter((n) => n === '')).toHaveLength(1);
    expect(nicknames.some((n) => n.includes(', '))).toBe(true);
    expect(nicknames.some((n) => /,\S/.test(n))).toBe(true);
  });

  it('serves every picture it lists as a small raster portrait of its own, cached for long', async () => {
    const { houseguests } = await getJson<{ houseguests: { name: string; picture: string }[] }>(
      '/getsettings',
    );
    // Buffers in a Set compare by identity, so the bytes are kept as base64 text. Two equal
    // portraits then collapse into one entry and the final count falls short of the roster.
    const bodies = new Set<string>();
    for (const { picture } of houseguests) {
      const response = await app.inject({ method: 'GET', url: picture });
      expect(response.statusCode, picture).toBe(200);
      expect(response.headers['content-type']).toBe('image/png');
      expect(response.headers['cache-control']).toBe('public, max-age=604800');
      // rawPayload holds the bytes as sent; body would decode them as text and spoil the PNG.
      const image = PNG.sync.read(response.rawPayload);
      expect([image.width, image.height]).toEqual([AVATAR_SIZE, AVATAR_SIZE]);
      expect(response.rawPayload.length).toBeLessThan(4000);
      bodies.add(response.rawPayload.toString('base64'));
    }
    expect(bodies.size).toBe(houseguests.length);
  });

  it('answers a picture of nobody on the roster with 404', async () => {
    // The name fits the route's file pattern, so the request passes validation and the 404 comes
    // from the failed lookup. A malformed name would get 400 instead.
    const unknown = await app.inject({ method: 'GET', url: '/avatars/nobody.png' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'Not found' });
  });
});

describe('featured alerts document', () => {
  it('holds the alerts oldest first, each with a distinct date and an address of its own update', async () => {
    const { updates } = await getJson<{ updates: FeedItem[] }>('/featuredupdates');

    expect(updates).toHaveLength(SEED_COUNTS.alerts);
    updates.forEach(expectFeedItem);
    expect(new Set(updates.map((u) => u.date)).size).toBe(SEED_COUNTS.alerts);
    const ids = updates.map(idOf);
    // Rising ids stand for oldest first, which needs seed ids that rise with posting time. The
    // comparator matters: a plain sort compares as text and puts 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));

    // Only the path is requested, without the public base. The title is then looked for unescaped,
    // which works as long as it contains no quotes, ampersands or angle brackets.
    const page = await app.inject({ method: 'GET', url: new URL(updates[0]?.url ?? '').pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(updates[0]?.title);
  });
});

describe('feed pages', () => {
  it('page 0 is the first page, and the pages together hold every update once, newest first', async () => {
    expect(await feedPage('?page=0')).toEqual(await feedPage());

    const all: FeedItem[] = [];
    for (let page = 0; page < SEED_COUNTS.pages; page += 1) {
      const updates = await feedPage(`?page=${page}`);
      // Every page but the last has to be full. Together with the count of distinct addresses
      // below, this shows that neighbouring pages neither overlap nor leave a gap.
      const expected = page === SEED_COUNTS.pages - 1 ? SEED_COUNTS.lastPageSize : SEED_COUNTS.pageSize;
      expect(updates, `page ${page}`).toHaveLength(expected);
      all.push(...updates);
    }
    all.forEach(expectFeedItem);
    expect(all).toHaveLength(SEED_COUNTS.updates);
    expect(new Set(all.map((u) => u.url)).size).toBe(SEED_COUNTS.updates);
    const ids = all.map(idOf);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(all[0]?.date).toBe('Dec 22, 2026 8:41 PM');
  });

  it.each([SEED_COUNTS.pages, SEED_COUNTS.pages + 1, 100_000])(
    'page %i, past the end, is empty',
    async (page) => {
      // A page past the end is a valid request with nothing in it, so the answer is 200 with an
      // empty list and not 404. 100000 is the highest number the route's pattern lets through.
      expect(await feedPage(`?page=${page}`)).toEqual([]);
    },
  );

  // Leading zeros are refused too: the app writes page numbers without them, and one spelling per
  // page keeps cache keys from multiplying.
  it.each([
    ['negative', '?page=-1'],
    ['fraction', '?page=1.5'],
    ['decimal point', '?page=1.0'],
    ['letters', '?page=abc'],
    ['empty', '?page='],
    ['no value', '?page'],
    ['above the limit', '?page=100001'],
    ['far above the limit', '?page=99999999999999999999'],
    ['plus sign', '?page=%2B1'],
    ['hexadecimal', '?page=0x1'],
    ['exponent', '?page=1e2'],
    ['leading zero', '?page=01'],
    ['leading space', '?page=%201'],
    ['given twice', '?page=1&page=2'],
    ['extra member', '?page=1&size=50'],
    ['only an unknown member', '?offset=20'],
  ])('rejects a %s (%s) with a JSON error', async (_case, query) => {
    const response = await app.inject({ method: 'GET', url: `/quarrixupdates${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Object.keys(response.json())).toEqual(['error']);
    // Naming the querystring shows that the schema refused the request, so the handler never saw
    // the value.
    expect(response.json<{ error: string }>().error).toMatch(/querystring/);
  });

  it.each(['/featuredupdates?page=0', '/getsettings?x=1', '/config?v=2'])(
    'rejects any query member on %s',
    async (url) => {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toHaveProperty('error');
    },
  );
});

describe('caching headers', () => {
  it.each([
    ['/featuredupdates', 'public, max-age=10, stale-while-revalidate=30'],
    ['/getsettings', 'public, max-age=10, stale-while-revalidate=30'],
    ['/quarrixupdates', 'public, max-age=10, stale-while-revalidate=30'],
    ['/quarrixupdates?page=16', 'public, max-age=10, stale-while-revalidate=30'],
    ['/quarrixupdates?page=500', 'public, max-age=10, stale-while-revalidate=30'],
    ['/updates/7', 'public, max-age=10, stale-while-revalidate=30'],
    ['/config', 'no-cache'],
  ])(
    '%s carries a strong ETag, Cache-Control %s, and answers 304 to a matching If-None-Match',
    async (url, cache) => {
      const first = await app.inject({ method: 'GET', url });
      const etag = first.headers.etag as string;
      expect(first.statusCode).toBe(200);
      // The pattern is anchored at the opening quote, so a weak tag, which starts with W/, would
      // fail.
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(first.headers['cache-control']).toBe(cache);

      const unchanged = await app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
      expect(unchanged.statusCode).toBe(304);
      expect(unchanged.body).toBe('');
      expect(unchanged.headers.etag).toBe(etag);
      expect(unchanged.headers['cache-control']).toBe(cache);

      // If-None-Match may hold a list and is compared weakly: one matching entry is enough, and
      // the W/ in front of it is ignored.
      const listed = await app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': `"other", W/${etag}` },
      });
      expect(listed.statusCode).toBe(304);

      const stale = await app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': '"something-else"' },
      });
      expect(stale.statusCode).toBe(200);
      expect(stale.body).toBe(first.body);
    },
  );

  it('gives compressed answers their own ETag, and either form revalidates the other', async () => {
    const plain = await app.inject({ method: 'GET', url: '/quarrixupdates' });
    const br = await app.inject({
      method: 'GET',
      url: '/quarrixupdates',
      headers: { 'accept-encoding': 'br' },
    });
    expect(br.headers['content-encoding']).toBe('br');
    // The feed is also read by the phone across origins, so its answers vary by Origin too.
    expect(br.headers.vary).toBe('Origin, Accept-Encoding');
    // A strong ETag stands for exact bytes, so the compressed form cannot share the plain one's.
    expect(br.headers.etag).not.toBe(plain.headers.etag);

    // This request accepts no compression yet sends the brotli tag. The content is the same, so it
    // gets 304, with the tag of the plain form it would have received.
    const revalidated = await app.inject({
      method: 'GET',
      url: '/quarrixupdates',
      headers: { 'if-none-match': br.headers.etag as string },
    });
    expect(revalidated.statusCode).toBe(304);
    expect(revalidated.headers.etag).toBe(plain.headers.etag);
  });
});

describe('a new update', () => {
  it('changes the documents at once: first on page 0, the rest shifted by one, new ETags', async () => {
    const before0 = await app.inject({ method: 'GET', url: '/quarrixupdates' });
    const page0 = before0.json<{ updates: FeedItem[] }>().updates;
    const alertsBefore = (await getJson<{ updates: FeedItem[] }>('/featuredupdates')).updates;

    // Months count from zero, so 11 is December. The time is later than the newest seeded update,
    // Dec 22 8:41 PM, which puts this one at the top of the feed and at the end of the alerts.
    app.housewatch.content.addUpdate({
      title: 'Breaking: a new alert',
      postedAt: Date.UTC(2026, 11, 23, 9, 5),
      featured: true,
    });

    const after0 = await app.inject({ method: 'GET', url: '/quarrixupdates' });
    expect(after0.headers.etag).not.toBe(before0.headers.etag);
    const newPage0 = after0.json<{ updates: FeedItem[] }>().updates;
    expect(newPage0[0]).toMatchObject({ date: 'Dec 23, 2026 9:05 AM', title: 'Breaking: a new alert' });
    // Page 0 was already full, so the new item pushes its last one out, and that item must now
    // open page 1.
    expect(newPage0.slice(1)).toEqual(page0.slice(0, -1));
    expect((await feedPage('?page=1'))[0]).toEqual(page0.at(-1));

    const alertsAfter = (await getJson<{ updates: FeedItem[] }>('/featuredupdates')).updates;
    // Alerts are not split into pages and run oldest first, so nothing drops out and the new one
    // is appended.
    expect(alertsAfter.slice(0, -1)).toEqual(alertsBefore);
    expect(alertsAfter.at(-1)?.title).toBe('Breaking: a new alert');
  });
});

describe('update page', () => {
  it('escapes every text and carries a restrictive Content-Security-Policy', async () => {
    const id = app.housewatch.content.addUpdate({
      title: `<script>alert("x")</script> & <img src=x onerror='y'>`,
      postedAt: Date.UTC(2026, 0, 1),
    });
    const response = await app.inject({ method: 'GET', url: `/updates/${id}` });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['content-security-policy']).toContain("default-src 'none'");
    // This also requires that the page's own template has no script or img element.
    expect(response.body).not.toMatch(/<script|<img/);
    // Each special character becomes its decimal character code: "<" is 60, ">" 62, the double
    // quote 34, the ampersand 38 and the single quote 39.
    expect(response.body).toContain(
      '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; &#60;img src=x onerror=&#39;y&#39;&#62;',
    );
  });

  // 999999 is well formed but has no row, hence 404. The others break the id pattern or the ban on
  // query members and are refused with 400 before any lookup.
  it.each([
    ['/updates/999999', 404],
    ['/updates/0', 400],
    ['/updates/abc', 400],
    ['/updates/1?x=1', 400],
  ])('%s answers %i with a JSON error', async (url, status) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toHaveProperty('error');
  });
});
