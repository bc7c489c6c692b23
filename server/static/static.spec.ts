import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, temporaryFolder } from '../testing/temp-app.js';
import { appServingFiles } from '../testing/app-folder.js';
import { appContentSecurityPolicy } from './app-csp.js';

/**
 * Used both in the page's `onload` and for the expected hash: a policy hash covers the exact
 * attribute text, so the two must stay the same string.
 */
const STYLE_LOADER = `this.media='all'`;
const INDEX = `<!doctype html><html><head><title>House Watch</title><link rel="stylesheet" href="styles-QWERTY12.css" media="print" onload="${STYLE_LOADER}"></head><body>${'<p>shell</p>'.repeat(40)}</body></html>`;
/**
 * Sixty lines of 36 characters, 2160 in all and very repetitive; the table below expects both a br
 * and a gzip form of it.
 */
const MAIN = `export const answer = ${JSON.stringify('x'.repeat(10))};\n`.repeat(60);
const FAVICON = '<svg xmlns="http://www.w3.org/2000/svg"/>';
/**
 * The names exercise the hash rule. `chunk-s-4BJ8hF.js` has the eight characters `s-4BJ8hF` after
 * its first hyphen and counts as hashed. `site-manifest.json` is the near miss: `manifest` is
 * eight characters too, but has no capital or digit, so the file stays revalidated.
 */
const FILES: Record<string, string> = {
  'index.html': INDEX,
  'main-ABCD1234.js': MAIN,
  'styles-QWERTY12.css': `body { color: red; }\n`.repeat(30),
  'favicon.svg': FAVICON,
  'media/font-ZXCVBNM9.woff2': 'not really a font',
  // Merged chunks carry a mixed-case hash that may hold '_' or '-'.
  'chunk-s-4BJ8hF.js': 'export const s = 1;',
  'chunk-B_kl9qba.js': 'export const b = 1;',
  'apple-touch-icon.png': 'not a picture',
  'site-manifest.json': '{}',
  '.hidden': 'secret',
};

let app: FastifyInstance;
let close: () => Promise<void>;

beforeAll(async () => {
  // The parentheses make this an assignment to the two outer variables; a statement that begins
  // with a brace would be read as a block.
  ({ app, close } = await appServingFiles(FILES));
});

// Wrapped in a function because `close` has no value yet when this line runs; it is looked up only
// after the tests.
afterAll(() => close());

/**
 * Written as a policy lists it: base64, with the single quotes as part of the source.
 */
function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/** The page as built: what the server adds for the app's first requests taken out again. */
function withoutFirstContent(page: string): string {
  // `[^<]*` works only while the embedded JSON holds no raw `<`. A page without the element comes
  // back unchanged, so the same check also serves `/index.html`.
  return page.replace(/<script type="application\/json" id="first-content">[^<]*<\/script>/, '');
}

/**
 * `encoding` is the response's own header, so a body that is not really in the form it claims
 * fails to decompress and fails the test.
 */
function decoded(payload: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(payload).toString();
  if (encoding === 'gzip') return gunzipSync(payload).toString();
  return payload.toString();
}

const HTML = 'text/html,application/xhtml+xml,*/*;q=0.8';
const NO_CACHE = 'no-cache';
/**
 * Spelled out rather than imported, so a change of the constant in the routes shows up here.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('built app files', () => {
  // Columns: address, Accept, Accept-Encoding, expected text, Cache-Control and Content-Encoding.
  // In `br;q=0, gzip` the zero weight refuses br, so gzip is due; in `gzip;q=0.5, br;q=0.9` the
  // higher weight wins although it comes second. `/settings` and `/chat/room` name no file and get
  // the page.
  it.each([
    ['/', HTML, 'gzip, deflate, br', INDEX, NO_CACHE, 'br'],
    ['/index.html', '*/*', undefined, INDEX, NO_CACHE, undefined],
    ['/main-ABCD1234.js', '*/*', 'gzip', MAIN, IMMUTABLE, 'gzip'],
    ['/main-ABCD1234.js', '*/*', 'br', MAIN, IMMUTABLE, 'br'],
    ['/main-ABCD1234.js', '*/*', 'br;q=0, gzip', MAIN, IMMUTABLE, 'gzip'],
    ['/main-ABCD1234.js', '*/*', 'gzip;q=0.5, br;q=0.9', MAIN, IMMUTABLE, 'br'],
    ['/main-ABCD1234.js', '*/*', 'identity', MAIN, IMMUTABLE, undefined],
    ['/main-ABCD1234.js', '*/*', undefined, MAIN, IMMUTABLE, undefined],
    ['/styles-QWERTY12.css', '*/*', '*', FILES['styles-QWERTY12.css'], IMMUTABLE, 'gzip'],
    ['/favicon.svg', '*/*', 'br', FAVICON, NO_CACHE, undefined],
    ['/media/font-ZXCVBNM9.woff2', '*/*', 'br', 'not really a font', IMMUTABLE, undefined],
    ['/chunk-s-4BJ8hF.js', '*/*', undefined, 'export const s = 1;', IMMUTABLE, undefined],
    ['/chunk-B_kl9qba.js', '*/*', undefined, 'export const b = 1;', IMMUTABLE, undefined],
    ['/apple-touch-icon.png', '*/*', undefined, 'not a picture', NO_CACHE, undefined],
    ['/site-manifest.json', '*/*', undefined, '{}', NO_CACHE, undefined],
    ['/settings', HTML, 'gzip', INDEX, NO_CACHE, 'gzip'],
    ['/chat/room', HTML, undefined, INDEX, NO_CACHE, undefined],
  ])(
    '%s (Accept %s, Accept-Encoding %s)',
    async (url, accept, acceptEncoding, text, cacheControl, encoding) => {
      const headers: Record<string, string> = { accept };
      // Left out entirely when undefined, since a request without the header is a case of its own.
      if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
      const response = await app.inject({ method: 'GET', url, headers });

      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe(cacheControl);
      // An undefined expectation means the header must be absent, not merely empty.
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      const body = decoded(response.rawPayload, encoding);
      // Only the page may differ from its file, by the documents put into it; the other files must
      // match as they are.
      expect(text === INDEX ? withoutFirstContent(body) : body).toBe(text);
    },
  );

  // No Accept is sent here: `/` has a route of its own and gives the page without the navigation
  // check. The script and SVG types come from the routes' own table, applied as the answer is
  // sent.
  it.each([
    ['/main-ABCD1234.js', 'text/javascript; charset=utf-8'],
    ['/styles-QWERTY12.css', 'text/css; charset=utf-8'],
    ['/', 'text/html; charset=utf-8'],
    ['/favicon.svg', 'image/svg+xml; charset=utf-8'],
  ])('%s is served as %s', async (url, type) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.headers['content-type']).toBe(type);
  });

  it.each([
    ['/', HTML],
    ['/index.html', '*/*'],
    ['/settings', HTML],
  ])("%s carries the page policy, allowing the build's own inline style loader", async (url, accept) => {
    const response = await app.inject({ method: 'GET', url, headers: { accept } });
    const csp = response.headers['content-security-policy'] as string;

    // A browser applies a hash to an event handler attribute only when `'unsafe-hashes'` is
    // present. The closing semicolon matters: it shows that no further source follows in the
    // directive.
    expect(csp).toContain(`script-src 'self' 'unsafe-hashes' ${sha256(STYLE_LOADER)};`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('gives scripts and styles no page policy, but keeps them same-origin', async () => {
    const response = await app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    expect(response.headers['content-security-policy']).not.toContain('script-src');
    expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  describe('the documents the app asks for first', () => {
    // Reads the embedded documents as a map from path to body text. The pattern wants the element
    // right before `</body>` and without a raw `<` inside, so unescaped markup in a document would
    // make the match fail.
    const firstContentOf = async (url = '/'): Promise<Record<string, string>> => {
      const page = (await app.inject({ method: 'GET', url, headers: { accept: HTML } })).body;
      const element = /<script type="application\/json" id="first-content">([^<]*)<\/script><\/body>/.exec(
        page,
      );
      expect(element).not.toBeNull();
      // Parsed once, the values are still JSON text, which lets them be compared directly with the
      // bodies that the routes send.
      return JSON.parse(element?.[1] ?? '') as Record<string, string>;
    };
    const current = async (path: string): Promise<string> =>
      (await app.inject({ method: 'GET', url: path })).body;

    it.each(['/', '/feed', '/houseguests', '/chat', '/settings'])(
      'come with the page at %s, as their routes serve them now',
      async (url) => {
        // `toEqual` on the whole map also fails when an additional document turns up in the page.
        expect(await firstContentOf(url)).toEqual({
          '/featuredupdates': await current('/featuredupdates'),
          '/getsettings': await current('/getsettings'),
          '/quarrixupdates': await current('/quarrixupdates'),
        });
      },
    );

    // The changes are functions because the table is built before `beforeAll` has set `app`.
    it.each([
      {
        change: 'a roster edit',
        make: () =>
          app.housewatch.content.addHouseguest({ name: 'Page Newcomer', nicknames: '', status: 'Newcomer' }),
      },
      {
        change: 'a plain update',
        make: () =>
          app.housewatch.content.postUpdate({ title: 'Not featured', url: 'https://feed.example/p' }),
      },
    ])('follow $change, which leaves the featured alerts as they were', async ({ make }) => {
      const featuredBefore = await current('/featuredupdates');
      // Has the page built from the old documents first. The server reuses a built page while the
      // paths and tags of its documents are unchanged, so the next request shows whether a change
      // to just one of them replaces it.
      await firstContentOf();
      make();

      expect(await current('/featuredupdates')).toBe(featuredBefore);
      expect(await firstContentOf()).toEqual({
        '/featuredupdates': featuredBefore,
        '/getsettings': await current('/getsettings'),
        '/quarrixupdates': await current('/quarrixupdates'),
      });
    });

    it('follow a new update, with a new ETag; markup in a title stays data inside the element', async () => {
      const before = await app.inject({ method: 'GET', url: '/' });
      // Raw, this title would end the data element early and open a script of its own.
      const title = '</script><script>alert(1)</script><!-- & \u2028';
      app.housewatch.content.postUpdate({ title, url: 'https://feed.example/x', featured: true });

      const after = await app.inject({
        method: 'GET',
        url: '/',
        headers: { 'if-none-match': before.headers.etag as string },
      });
      // The old ETag is sent along, so a page wrongly taken as unchanged would answer 304 here.
      expect(after.statusCode).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      // Compares the number of script tags before and after: one `<script` leaking out of the
      // title would raise it.
      expect(after.body.match(/<script/g)).toHaveLength(before.body.match(/<script/g)?.length ?? 0);
      const first = await firstContentOf();
      // Parsed a second time because the document is text inside the map. The update just posted
      // is expected at the head of the list.
      expect(JSON.parse(first['/quarrixupdates'] ?? '').updates[0].title).toBe(title);
      expect(first['/featuredupdates']).toBe(await current('/featuredupdates'));
    });
  });

  // Nothing changes the documents between the two requests, so the page keeps its tag.
  it('revalidates index.html with its ETag', async () => {
    const first = await app.inject({ method: 'GET', url: '/' });
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'if-none-match': first.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  // Apart from the two `/settings` rows, these ask as a navigation does, so it is the path that
  // must rule the page out: a dot in the last segment or a backend prefix. The climbs aim at the
  // `data` folder, which the test setup places right beside the app folder.
  it.each([
    ['a missing file, even for a navigation', '/missing-ABCD1234.js', HTML],
    ['a dot file', '/.hidden', HTML],
    ['an unknown path fetched as data', '/settings', 'application/json'],
    ['an unknown path fetched without Accept', '/settings', ''],
    ['an unknown backend path, even for a navigation', '/quarrixupdates/extra', HTML],
    ['an unknown analytics path', '/analytics/other', HTML],
    ['a climb out of the app folder', '/../data/housewatch.sqlite', HTML],
    ['an encoded climb', '/%2e%2e/data/housewatch.sqlite', HTML],
  ])('answers %s with a JSON 404', async (_case, url, accept) => {
    const response = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Not found' });
  });

  // The last escape, `%A`, lacks its second hex digit, so the path cannot be decoded.
  it('answers a malformed escape with a JSON 400', async () => {
    const response = await app.inject({ method: 'GET', url: '/%E0%A4%A', headers: { accept: HTML } });
    expect(response.statusCode).toBe(400);
    expect(Object.keys(response.json())).toEqual(['error']);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  // Asks with a navigation's Accept on purpose: the exact route must win over the catch-all that
  // would hand out the page.
  it('still answers the backend routes next to the app files', async () => {
    const response = await app.inject({ method: 'GET', url: '/getsettings', headers: { accept: HTML } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('page policy', () => {
  // The expected text runs to the semicolon, so an extra source would fail it. A script file is
  // covered by `'self'` and an inline script needs its hash; a handler also needs
  // `'unsafe-hashes'`, and the same handler used twice is listed once.
  it.each([
    ['no inline code', '<p>hi</p>', "script-src 'self';"],
    ['a script file', '<script src="main-AB12CD34.js" type="module"></script>', "script-src 'self';"],
    ['an inline script', '<script>boot()</script>', `script-src 'self' ${sha256('boot()')};`],
    [
      'the same handler twice, single-quoted',
      `<img onerror='hide(this)'><img onerror='hide(this)'>`,
      `script-src 'self' 'unsafe-hashes' ${sha256('hide(this)')};`,
    ],
  ])('with %s', (_case, html, scriptSrc) => {
    expect(appContentSecurityPolicy(html)).toContain(scriptSrc);
  });
});

describe('without a built app', () => {
  it('serves the backend routes and answers navigations with a JSON 404', async () => {
    const other = temporaryFolder();
    // `no-such-build` is never created, so the app has to start without an `index.html` to read.
    const bare = await buildTestApp(join(other.path, 'data'), { appDir: join(other.path, 'no-such-build') });
    try {
      expect((await bare.inject({ method: 'GET', url: '/config' })).statusCode).toBe(200);
      const navigation = await bare.inject({ method: 'GET', url: '/', headers: { accept: HTML } });
      expect(navigation.statusCode).toBe(404);
      expect(navigation.json()).toEqual({ error: 'Not found' });
    } finally {
      // The app goes first, since its data folder lies inside the one removed next.
      await bare.close();
      other.cleanup();
    }
  });
});
