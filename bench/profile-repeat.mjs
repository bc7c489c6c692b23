#!/usr/bin/env node
// Where a repeat visit spends its time: the app's milestones on the same profile's second load,
// with the worker holding the app, beside the navigation's own timing (worker start, page answer).
// Usage: node bench/profile-repeat.mjs [--build-dir dist/app] [--runs N] [--no-worker]
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { CPU_THROTTLING_RATE } from './lib/browser.mjs';
import { FIRST_TITLE, MILESTONES } from './lib/milestones.mjs';
import { untilWorkerKeepsTheApp } from './repeat-visit.mjs';
import { withProfileSession } from './lib/profile-session.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = resolve(benchDir, '..');
const { values } = parseArgs({
  options: { 'build-dir': { type: 'string' }, runs: { type: 'string' }, 'no-worker': { type: 'boolean' } },
});
const buildDir = resolve(values['build-dir'] ?? join(root, 'dist', 'app'));
const runs = Number(values.runs ?? 3);
/** The same two visits with the worker kept out: the browser's own cache alone, for comparison. */
const withWorker = !values['no-worker'];

function navigationTiming() {
  const nav = performance.getEntriesByType('navigation')[0];
  const pick = (name) => (nav?.[name] > 0 ? nav[name] : undefined);
  return {
    'worker started': pick('workerStart'),
    'page asked': pick('requestStart'),
    'page answer began': pick('responseStart'),
    'page answer ended': pick('responseEnd'),
    'DOM interactive': pick('domInteractive'),
  };
}

async function load(context, url) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
  await page.addInitScript(MILESTONES);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForSelector(FIRST_TITLE, { timeout: 60_000 });
  const marks = {
    ...(await page.evaluate(navigationTiming)),
    ...(await page.evaluate(() => window.__milestones)),
  };
  return { page, marks };
}

await withProfileSession(
  { root, benchDir, buildDir, name: 'profile-repeat' },
  async ({ backend, browser }) => {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        serviceWorkers: withWorker ? 'allow' : 'block',
      });
      try {
        const first = await load(context, `${backend.url}/`);
        if (withWorker) await untilWorkerKeepsTheApp(first.page);
        else await first.page.waitForLoadState('networkidle');
        await first.page.close();
        const repeat = await load(context, `${backend.url}/`);
        await repeat.page.waitForLoadState('networkidle');
        await repeat.page.close();
        // A third visit: what the browser kept of the second (its code caches) is used by then.
        const third = await load(context, `${backend.url}/`);
        const visits = [first, repeat, third].map((visit) => visit.marks);
        console.log(
          `Round #${i + 1} (ms from navigation start, ${CPU_THROTTLING_RATE}× CPU throttling), first | repeat | third:`,
        );
        const names = new Set(visits.flatMap((marks) => Object.keys(marks)));
        const at = (marks, name) => (marks[name] === undefined ? '-' : marks[name].toFixed(0)).padStart(6);
        const order = (name) => repeat.marks[name] ?? first.marks[name] ?? third.marks[name] ?? 0;
        for (const name of [...names].sort((x, y) => order(x) - order(y))) {
          console.log(`  ${visits.map((marks) => at(marks, name)).join(' | ')}  ${name}`);
        }
      } finally {
        await context.close();
      }
    }
  },
);
