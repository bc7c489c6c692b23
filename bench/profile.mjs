#!/usr/bin/env node
// Where a cold start spends its time, app beside baseline: a timeline of the app's milestones,
// the main thread's time by kind (from a Chromium trace) and the app's script self time by file.
// Usage: node bench/profile.mjs [--build-dir dist/app]
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { BASELINE_COLD_START_PATH } from './cold-start.mjs';
import { openThrottledPage } from './lib/browser.mjs';
import { selfTimes, selfTimesByFile } from './lib/cpu-profile.mjs';
import { withProfileSession } from './lib/profile-session.mjs';
import { summariseTraceUntilMark, TRACE_CATEGORIES } from './lib/trace-summary.mjs';
import { FIRST_TITLE, FIRST_UPDATE_MARK, MILESTONES } from './lib/milestones.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = resolve(benchDir, '..');
const { values } = parseArgs({ options: { 'build-dir': { type: 'string' } } });
/**
 * A relative --build-dir is taken from the current directory, while the default is found from this
 * script's own place.
 */
const buildDir = resolve(values['build-dir'] ?? join(root, 'dist', 'app'));

/**
 * One load of a page, measured from before navigation until shortly after its first title shows.
 * The trace gives time by kind and the optional CPU profile gives self times; without the profile,
 * cpu and functions come back as empty arrays.
 */
async function profileSide(browser, url, withCpuProfile) {
  const { context, page, cdp } = await openThrottledPage(browser, MILESTONES);
  try {
    if (withCpuProfile) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds, so a sample every 0.2 ms; it has to be set before the
      // profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // Tracing starts before the navigation because the summary counts from the navigationStart
    // event, which must be in the trace.
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector(FIRST_TITLE, { timeout: 60_000 });
    // Leaves time for the first-update mark to be recorded: the summary throws without it. The
    // wait adds nothing to the sums, which leave out events starting after the mark.
    await page.waitForTimeout(200);
    const trace = summariseTraceUntilMark((await browser.stopTracing()).toString(), FIRST_UPDATE_MARK);
    // Unlike the trace sums, the profile isn't cut at the mark: it also covers the wait and the
    // stopping of the trace.
    const profile = withCpuProfile ? (await cdp.send('Profiler.stop')).profile : undefined;
    const cpu = profile ? selfTimesByFile(profile) : [];
    const functions = profile ? selfTimes(profile) : [];
    const milestones = await page.evaluate(() => window.__milestones);
    return { trace, cpu, functions, milestones };
  } finally {
    await context.close();
  }
}

await withProfileSession({ root, benchDir, buildDir, name: 'profile' }, async ({ backend, browser }) => {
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
  // Both sides have the same kinds, since the summary fills in each bucket from zero. The last row
  // is the total, not a further kind: 900 ms of tasks with 300 ms in the buckets gives 600 for
  // script and other, and 900 busy.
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
});
