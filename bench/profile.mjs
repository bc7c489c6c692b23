#!/usr/bin/env node
// Where a cold start spends its time, app beside baseline: a timeline of the app's milestones,
// the main thread's time by kind (from a Chromium trace) and the app's script self time by file.
// Usage: node bench/profile.mjs [--build-dir dist/app]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { startBackend, stopBackend } from '../scripts/backend-process.mjs';
import { BASELINE_COLD_START_PATH } from './cold-start.mjs';
import { launchBrowser, openThrottledPage } from './lib/browser.mjs';
import { selfTimes, selfTimesByFile } from './lib/cpu-profile.mjs';
import { stageAppDir } from './lib/stage.mjs';
import { summariseTraceUntilMark, TRACE_CATEGORIES } from './lib/trace-summary.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = resolve(benchDir, '..');
const { values } = parseArgs({ options: { 'build-dir': { type: 'string' } } });
const buildDir = resolve(values['build-dir'] ?? join(root, 'dist', 'app'));

const FIRST_TITLE = 'ul.feed > li.update:not(.skeleton) .title';
/** Marked in the page when the first update is in the document; the trace is summed up to it. */
const FIRST_UPDATE_MARK = 'profile-first-update';

/** First time each milestone is seen, in ms from navigation start. */
const MILESTONES = `(() => {
  const marks = (window.__milestones = {});
  const mark = (name) => (marks[name] ??= performance.now());
  document.addEventListener('DOMContentLoaded', () => mark('DOMContentLoaded'));
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const path = new URL(String(input.url ?? input), location.href).pathname;
    mark('fetch sent ' + path);
    return realFetch.call(this, input, init).then((answer) => (mark('fetch answered ' + path), answer));
  };
  new MutationObserver(() => {
    if (document.querySelector('app-root *')) mark('shell drawn');
    if (document.querySelector('app-home-page')) mark('feed screen created');
    if (document.querySelector('li.skeleton')) mark('placeholders drawn');
    if (document.querySelector(${JSON.stringify(FIRST_TITLE)}) && marks['first update in DOM'] === undefined) {
      mark('first update in DOM');
      performance.mark(${JSON.stringify(FIRST_UPDATE_MARK)});
    }
    if (document.getElementById('splash')?.style.opacity === '0') mark('splash fade started');
  }).observe(document, { childList: true, subtree: true, attributes: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (/\\.m?js$/.test(entry.name)) mark('script loaded ' + entry.name.split('/').pop());
    }
  }).observe({ type: 'resource', buffered: true });
})();`;

async function profileSide(browser, url, withCpuProfile) {
  const { context, page, cdp } = await openThrottledPage(browser, MILESTONES);
  try {
    if (withCpuProfile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector(FIRST_TITLE, { timeout: 60_000 });
    await page.waitForTimeout(200);
    const trace = summariseTraceUntilMark((await browser.stopTracing()).toString(), FIRST_UPDATE_MARK);
    const profile = withCpuProfile ? (await cdp.send('Profiler.stop')).profile : undefined;
    const cpu = profile ? selfTimesByFile(profile) : [];
    const functions = profile ? selfTimes(profile) : [];
    const milestones = await page.evaluate(() => window.__milestones);
    return { trace, cpu, functions, milestones };
  } finally {
    await context.close();
  }
}

const tempRoot = mkdtempSync(join(tmpdir(), 'house-watch-profile-'));
let backend;
let browser;
try {
  const appDir = stageAppDir({ buildDir, baselineDir: join(benchDir, 'baseline'), tempRoot });
  backend = await startBackend({ root, env: { DATA_DIR: join(tempRoot, 'data'), APP_DIR: appDir } });
  ({ browser } = await launchBrowser());
  // A throw-away load of each, so the server side is warm.
  await profileSide(browser, `${backend.url}/`, false);
  await profileSide(browser, `${backend.url}${BASELINE_COLD_START_PATH}`, false);
  const app = await profileSide(browser, `${backend.url}/`, true);
  const baseline = await profileSide(browser, `${backend.url}${BASELINE_COLD_START_PATH}`, false);

  console.log('App milestones (ms from navigation start, 4× CPU throttling):');
  for (const [name, at] of Object.entries(app.milestones).sort((a, b) => a[1] - b[1])) {
    console.log(`  ${at.toFixed(0).padStart(6)}  ${name}`);
  }
  console.log('\nMain thread until the first update, by kind (ms; app / baseline):');
  for (const kind of Object.keys(app.trace)) {
    console.log(
      `  ${kind.padEnd(30)} ${app.trace[kind].toFixed(0).padStart(6)} / ${baseline.trace[kind].toFixed(0)}`,
    );
  }
  console.log('\nApp script self time by file (ms; "(program)" is the engine and renderer outside script):');
  for (const { name, ms } of app.cpu.slice(0, 15)) console.log(`  ${ms.toFixed(0).padStart(6)}  ${name}`);
  console.log('\nApp script self time by function (minified names; file:line):');
  for (const { name, ms } of app.functions.slice(0, 20))
    console.log(`  ${ms.toFixed(0).padStart(6)}  ${name}`);
} finally {
  await browser?.close().catch(() => {});
  await stopBackend(backend?.child).catch(() => {});
  rmSync(tempRoot, { recursive: true, force: true });
}
