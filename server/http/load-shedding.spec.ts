/*
 * Blocks the event loop of an app whose delay limit is 5 ms until it starts shedding, then checks
 * that the two `SHED` paths answer 503 while the `APP_FILES` paths answer 200.
 */
import { setTimeout as wait } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { appServingFiles } from '../testing/app-folder.js';

const FILES = {
  'index.html': '<!doctype html><html><head><title>House Watch</title></head><body></body></html>',
  'main-ABCD1234.js': 'export const answer = 1;\n',
};
const APP_FILES = ['/', '/index.html', '/main-ABCD1234.js', '/chat'];
const SHED = ['/quarrixupdates', '/config'];

/**
 * Spins instead of awaiting: an awaited wait would leave the loop free, and no delay would be
 * measured.
 */
function stallTheLoop(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('shedding load', () => {
  it("answers the app's own files while it refuses the rest", async () => {
    const { app, close } = await appServingFiles(FILES, { maxEventLoopDelayMs: 5 });
    try {
      const urls = [...SHED, ...APP_FILES];
      // The server samples its loop each second and sheds nothing in its first two samples.
      for (;;) {
        stallTheLoop(40);
        await wait(10);
        // All at once, so one reading of the loop decides them all.
        const answers = await Promise.all(
          urls.map((url) => app.inject({ url, headers: { accept: 'text/html' } })),
        );
        // `urls` starts with `/quarrixupdates`, so its status tells whether this round was shed. A
        // round that was not proves nothing and is tried again.
        if (answers[0]?.statusCode !== 503) continue;
        expect(Object.fromEntries(urls.map((url, i) => [url, answers[i]?.statusCode]))).toEqual({
          '/quarrixupdates': 503,
          '/config': 503,
          '/': 200,
          '/index.html': 200,
          '/main-ABCD1234.js': 200,
          '/chat': 200,
        });
        break;
      }
    } finally {
      await close();
    }
  }, 20_000);
});
