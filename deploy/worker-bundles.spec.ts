import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/*
 * The web build starts a worker that keeps the app's files; the phone build has its files on the
 * device and must carry none of it. Run after both builds (as `npm run test:device` does).
 */

const root = resolve(import.meta.dirname, '..');
const WORKER_FILES = ['app-worker.js', 'ngsw-worker.js', 'safety-worker.js', 'ngsw.json'];

function built(folder: string): string {
  const dir = join(root, 'dist', folder);
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`dist/${folder} is not built; run npm run test:device, which builds both profiles`);
  }
  return dir;
}

function scripts(dir: string): string {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js') && !WORKER_FILES.includes(name))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

describe('the web build', () => {
  it.each(WORKER_FILES)('has %s', (name) => {
    expect(existsSync(join(built('app'), name))).toBe(true);
  });

  it("lists in the worker's manifest every file with the hash it has after the build's last step", () => {
    const dir = built('app');
    const manifest = JSON.parse(readFileSync(join(dir, 'ngsw.json'), 'utf8')) as {
      hashTable: Record<string, string>;
    };
    const entries = Object.entries(manifest.hashTable);
    expect(entries.map(([url]) => url)).toEqual(
      expect.arrayContaining(['/index.html', '/manifest.webmanifest']),
    );
    const wrong = entries.filter(
      ([url, hash]) =>
        createHash('sha1')
          .update(readFileSync(join(dir, url)))
          .digest('hex') !== hash,
    );
    expect(wrong).toEqual([]);
  });
});

describe('the phone build', () => {
  it.each(WORKER_FILES)('has no %s', (name) => {
    expect(existsSync(join(built('device'), name))).toBe(false);
  });

  // (The hosted backend's web messaging SDK carries a worker registration of its own, for web push
  // it never uses on a phone: this looks for ours.)
  it.each([
    ['the worker script', 'app-worker.js'],
    ["the version check's request", 'CHECK_FOR_UPDATES'],
  ])('carries nothing of the app worker: no %s', (_what, marker) => {
    expect(scripts(built('app'))).toContain(marker);
    expect(scripts(built('device'))).not.toContain(marker);
  });
});
