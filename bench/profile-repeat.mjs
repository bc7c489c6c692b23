#!/usr/bin/env node
// Where a repeat visit spends its time: the app's milestones on the same profile's second load,
// with the worker holding the app, beside the navigation's own timing (worker start, page answer).
// Usage: node bench/profile-repeat.mjs [--build-dir dist/app] [--runs N] [--no-worker]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { startBackend, stopBackend } from '../scripts/backend-process.mjs';
import { CPU_THROTTLING_RATE, launchBrowser } from './lib/browser.mjs';
import { FIRST_TITLE, MILESTONES } from './lib/milestones.mjs';
import { untilWorkerKeepsTheApp } from './repeat-visit.mjs';
import { stageAppDir } from './lib/stage.mjs';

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

const tempRoot = mkdtempSync(join(tmpdir(), 'house-watch-profile-repeat-'));
let backend;
let browser;
try {
  const appDir = stageAppDir({ buildDir, baselineDir: join(benchDir, 'baseline'), tempRoot });
  backend = await startBackend({ root, env: { DATA_DIR: join(tempRoot, 'data'), APP_DIR: appDir } });
  ({ browser } = await launchBrowser());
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
      console.log(
        `Round #${i + 1} (ms from navigation start, ${CPU_THROTTLING_RATE}× CPU throttling), first | repeat:`,
      );
      const names = new Set([...Object.keys(first.marks), ...Object.keys(repeat.marks)]);
      const at = (marks, name) => (marks[name] === undefined ? '-' : marks[name].toFixed(0));
      const order = (name) => repeat.marks[name] ?? first.marks[name] ?? 0;
      for (const name of [...names].sort((x, y) => order(x) - order(y))) {
        if (first.marks[name] === undefined && repeat.marks[name] === undefined) continue;
        console.log(
          `  ${at(first.marks, name).padStart(6)} | ${at(repeat.marks, name).padStart(6)}  ${name}`,
        );
      }
    } finally {
      await context.close();
    }
  }
} finally {
  await browser?.close().catch(() => {});
  await stopBackend(backend?.child).catch(() => {});
  rmSync(tempRoot, { recursive: true, force: true });
}
