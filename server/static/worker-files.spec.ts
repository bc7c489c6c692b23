import { createHash } from 'node:crypto';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appServingFiles } from '../testing/app-folder.js';
import { ICON_CACHE_CONTROL, WORKER_CSP } from './routes.js';

const INDEX = `<!doctype html><html><head><title>House Watch</title><link rel="manifest" href="manifest.webmanifest"></head><body>${'<p>shell</p>'.repeat(40)}</body></html>`;
/**
 * 840 characters of repeated text, enough for the br form that a test below asks for.
 */
const NGSW_WORKER = `self.addEventListener('fetch', () => {});\n`.repeat(20);
/**
 * Repeated eight times, `ngsw.json` is no longer valid JSON; that does no harm here, as it is
 * compared as text and not parsed.
 */
const FILES: Record<string, string> = {
  'index.html': INDEX,
  'ngsw-worker.js': NGSW_WORKER,
  'app-worker.js': "importScripts('./ngsw-worker.js');",
  'safety-worker.js': 'self.registration.unregister();',
  'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: { '/index.html': 'x'.repeat(40) } }).repeat(8),
  'manifest.webmanifest': JSON.stringify({ name: 'House Watch', display: 'standalone' }),
  'icons/icon-192.png': 'not really a picture',
};

let app: FastifyInstance;
let close: () => Promise<void>;

beforeAll(async () => {
  ({ app, close } = await appServingFiles(FILES));
});

afterAll(() => close());

const sha1 = (text: string | Buffer): string => createHash('sha1').update(text).digest('hex');

describe('the files of the web build’s worker', () => {
  // The icon is the one row that is neither revalidated nor immutable: `icon-192.png` has three
  // characters after the hyphen where a hash has eight, so the rule for the icons folder applies.
  it.each([
    ['/ngsw-worker.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['/app-worker.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['/safety-worker.js', 'no-cache', 'text/javascript; charset=utf-8'],
    ['/ngsw.json', 'no-cache', 'application/json; charset=utf-8'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json; charset=utf-8'],
    ['/icons/icon-192.png', ICON_CACHE_CONTROL, 'image/png'],
  ])('%s is served with Cache-Control %s as %s', async (url, cacheControl, type) => {
    // The worker asks with a cache-busting query.
    const response = await app.inject({ method: 'GET', url: `${url}?ngsw-cache-bust=0.42` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // The type is looked up by the extension in front of the `?`; with the query left on, the
    // extension would not be recognised.
    expect(response.headers['content-type']).toBe(type);
    // The keys of `FILES` have no leading slash, hence the slice.
    expect(response.body).toBe(FILES[url.slice(1)]);
  });

  it.each(['/app-worker.js', '/ngsw-worker.js', '/safety-worker.js'])(
    '%s runs under a policy that lets it load scripts and fetch from this origin',
    async (url) => {
      const response = await app.inject({ method: 'GET', url });
      // Compared whole, so the worker's policy must stand alone, with nothing of the page's policy
      // mixed in.
      expect(response.headers['content-security-policy']).toBe(WORKER_CSP);
      expect(WORKER_CSP).toMatch(/^default-src 'self'/);
    },
  );

  it.each(['/ngsw-worker.js', '/ngsw.json'])('%s is in the compressed copy', async (url) => {
    const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBe('br');
    // Decompressed and compared, so a compressed sibling holding other text than its file would
    // fail.
    expect(brotliDecompressSync(response.rawPayload).toString()).toBe(FILES[url.slice(1)]);
  });

  it('gives /index.html as built, byte for byte, so the hash the worker checks matches', async () => {
    const response = await app.inject({ method: 'GET', url: '/index.html?ngsw-cache-bust=0.1' });
    expect(response.statusCode).toBe(200);
    // Hashes the raw bytes. No Accept-Encoding was sent, so they are the page itself and not a
    // compressed form.
    expect(sha1(response.rawPayload)).toBe(sha1(INDEX));
    expect(response.headers['cache-control']).toBe('no-cache');
    // The page's policy has to allow the worker and the manifest, or the browser would refuse to
    // load them.
    expect(response.headers['content-security-policy']).toContain("worker-src 'self'");
    expect(response.headers['content-security-policy']).toContain("manifest-src 'self'");
  });

  it('still puts the first documents into a navigation to the app', async () => {
    const response = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    // Were this element in `/index.html` as well, the hash compared above would no longer match.
    expect(response.body).toContain('<script type="application/json" id="first-content">');
  });
});
