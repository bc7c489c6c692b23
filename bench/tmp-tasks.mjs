/*
 * Loads the built app twice in a throttled browser page and prints, for the second load, the long
 * main-thread tasks between navigation and the first real feed row. The backend and the staged app
 * directory share one temporary root. Nested finally blocks close the browser before the backend
 * stops, even when a round throws.
 */
import { launchBrowser, openThrottledPage } from './lib/browser.mjs';
import { startBackend, stopBackend } from '../scripts/backend-process.mjs';
import { stageAppDir } from './lib/stage.mjs';
import { mkdtempSync } from 'node:fs';
const tempRoot = mkdtempSync('/tmp/trx-');
const appDir = stageAppDir({ buildDir: process.argv[2], baselineDir: 'bench/baseline', tempRoot });
const backend = await startBackend({
  root: process.cwd(),
  env: { DATA_DIR: tempRoot + '/data', APP_DIR: appDir },
});
try {
  const { browser } = await launchBrowser();
  try {
    for (let round = 0; round < 2; round++) {
      // Checks on every frame, and sets the mark the analysis needs and the flag that ends the
      // wait below.
      const { context, page } = await openThrottledPage(
        browser,
        `requestAnimationFrame(function t(){ if (document.querySelector('ul.feed > li.update:not(.skeleton) .title') && !document.getElementById('splash')) { performance.mark('cold-start-visible'); window.__done=1; } else requestAnimationFrame(t); });`,
      );
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'v8.execute',
        ],
      });
      await page.goto(backend.url + '/', { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__done);
      const ev = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
      await context.close();
      // Round 0 is traced too, but its events are dropped.
      if (round === 0) continue;
      const mark = ev.find((e) => e.name === 'cold-start-visible');
      // The latest qualifying navigation in the marked page's process is the zero point for the
      // printed times.
      const nav = Math.max(
        ...ev
          .filter(
            (e) => e.name === 'navigationStart' && e.pid === mark.pid && e.args?.data?.documentLoaderURL,
          )
          .map((e) => e.ts),
      );
      // Complete events ('X') carry a duration; sharing the mark's process and thread keeps them
      // on the page's main thread.
      const main = ev.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X');
      // Trace times are in microseconds, so 4000 is 4 ms.
      const tasks = main.filter(
        (e) => e.name === 'RunTask' && e.ts >= nav && e.ts <= mark.ts && e.dur > 4000,
      );
      for (const t of tasks) {
        // Keeps work over 1.5 ms lying wholly inside the task.
        const kids = main.filter(
          (e) =>
            e.ts >= t.ts &&
            e.ts + (e.dur ?? 0) <= t.ts + t.dur &&
            e !== t &&
            e.dur > 1500 &&
            e.name !== 'RunTask' &&
            e.name !== 'ThreadControllerImpl::RunTask' &&
            !e.name.startsWith('V8.GC'),
        );
        const desc = kids
          .slice(0, 30)
          .map(
            (k) =>
              `${k.name}${(k.args?.data?.url ?? k.args?.data?.fileName) ? '(' + (k.args.data.url ?? k.args.data.fileName).split('/').pop() + ')' : ''}${k.args?.data?.functionName ? '(' + k.args.data.functionName + ')' : ''}:${(k.dur / 1000).toFixed(0)}`,
          )
          .join(' ');
        // Columns are start and length in ms, then the nested work: a start 123400 after
        // navigation lasting 5600 prints 123 and 6.
        console.log(
          ((t.ts - nav) / 1000).toFixed(0).padStart(5),
          (t.dur / 1000).toFixed(0).padStart(4),
          desc,
        );
      }
      console.log('visible at', ((mark.ts - nav) / 1000).toFixed(0));
    }
  } finally {
    await browser.close();
  }
} finally {
  await stopBackend(backend.child);
}
