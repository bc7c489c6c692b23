#!/usr/bin/env node
// Benchmarks of the built app against plain-DOM baselines, measured side by side in one run.
// Usage: node bench/run.mjs [--runs N] [--only cold,repeat,bundle,list,server,cache,push,rules,chat,slow,listeners,store,lighthouse] [--build-dir dist/app] [--stats stats.json]
//   [--lighthouse-runs N]  Lighthouse runs against the built app (default 3)
//   [--rules-seconds S]  how long the rules benchmark's clients write per side (default 30, in two rounds)
//   --only server  runs the backend's HTTP figures alone (no build or browser needed)
//   --only cache  a spike on the feed through nginx with the deployment's cache configuration, and on
//                 the backend alone (skipped, saying so, where nginx is not installed)
//   [--levers]  also times the long list with the app's off-screen row skipping switched off
//   [--compare NAME=DIR]...  also times the cold start and repeat visit of other builds (say, of a lever tried in a
//                            copy of the tree), each served by a backend of its own, in the same rounds
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { startBackend, stopBackend } from '../scripts/backend-process.mjs';
import { runBigList } from './big-list.mjs';
import { analyseInitial } from './bundle-analysis.mjs';
import { measureBundle } from './bundle-size.mjs';
import { runColdStart } from './cold-start.mjs';
import { runRepeatVisit } from './repeat-visit.mjs';
import { runPushBench } from './push.mjs';
import { runChatFanout } from './chat-fanout.mjs';
import { runListenerScaling } from './listener-scaling.mjs';
import { runSlowReaders } from './slow-readers.mjs';
import { runRulesWrites } from './rules-writes.mjs';
import { runServerBench } from './server.mjs';
import { runCacheBench } from './cache.mjs';
import { runStoreBench } from './store.mjs';
import { runLighthouse } from './lighthouse.mjs';
import { launchBrowser } from './lib/browser.mjs';
import { stageAppDir } from './lib/stage.mjs';
import { renderReport } from './report.mjs';

/**
 * Taken from the module's own location, so the benchmark finds its baselines and results folder
 * whatever directory it is started from.
 */
const benchDir = dirname(fileURLToPath(import.meta.url));
const root = resolve(benchDir, '..');

/**
 * A flag beats its environment variable, which beats the built-in default. Numbers arrive as text
 * and are converted and checked where they are used; parseArgs itself throws on an option that is
 * not listed here.
 */
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: process.env.BENCH_RUNS ?? '5' },
    only: {
      type: 'string',
      default: 'cold,repeat,bundle,list,server,cache,push,rules,chat,slow,listeners,store,lighthouse',
    },
    'lighthouse-runs': { type: 'string', default: '3' },
    'rules-seconds': { type: 'string', default: process.env.BENCH_RULES_SECONDS ?? '30' },
    stats: { type: 'string' },
    'build-dir': { type: 'string' },
    levers: { type: 'boolean', default: false },
    compare: { type: 'string', multiple: true, default: [] },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  // The usage is the comment at the top of this file.
  console.log(
    'Usage: node bench/run.mjs [--runs N] [--only cold,repeat,bundle,list,server,cache,push,rules,chat,slow,listeners,store,lighthouse] [--lighthouse-runs N] [--build-dir DIR] [--stats FILE] [--levers] [--compare NAME=DIR]...',
  );
  process.exit(0);
}
/**
 * A relative --build-dir counts from the current directory, while the default counts from the
 * repository root.
 */
const buildDir = resolve(values['build-dir'] ?? join(root, 'dist', 'app'));
const runs = Number(values.runs);
// Text that is no number becomes NaN and fails the integer test, as does 2.5. An empty BENCH_RUNS
// is kept by ?? and turns into 0, which the second test refuses.
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`--runs must be a whole number ≥ 1, got ${values.runs}`);
/**
 * Names are compared exactly, so the list takes commas without spaces.
 */
const only = new Set(values.only.split(','));
const log = (line) => console.log(line);

const needsBuild = ['cold', 'repeat', 'bundle', 'list'].some((part) => only.has(part));
// Checked before the temporary directory or any process exists, because process.exit here would
// skip the clean-up further down.
if (needsBuild && !existsSync(join(buildDir, 'index.html'))) {
  console.error(`No production build in ${buildDir}; run "npm run build" first (npm run bench does).`);
  process.exit(1);
}

/**
 * Backend data and staged app copies go below this one directory, so a single removal in cleanUp
 * covers them.
 */
const tempRoot = mkdtempSync(join(tmpdir(), 'house-watch-bench-'));
/**
 * Kept outside the try block so that both the signal handlers and the finally block can reach
 * whatever has been started so far.
 */
let backend;
let browser;
const variantBackends = [];
/**
 * May run twice, once from a signal and once from the finally block, so it clears each reference
 * after use and the forced removal accepts a missing directory. The processes are stopped before
 * their data directories are deleted. A failed stop is swallowed so that the remaining steps still
 * run.
 */
async function cleanUp() {
  await browser?.close().catch(() => {});
  browser = undefined;
  await stopBackend(backend?.child).catch(() => {});
  backend = undefined;
  // splice(0) empties the shared list while handing its entries to the loop, so a second call
  // finds no variants left to stop.
  for (const variant of variantBackends.splice(0)) await stopBackend(variant.child).catch(() => {});
  rmSync(tempRoot, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    // Using finally makes the process exit even if the clean-up throws. Both signals end with
    // status 130, the usual code for an interrupt.
    void cleanUp().finally(() => process.exit(130));
  });
}

/**
 * Each selected part adds its own key; a part that was not selected leaves its key absent.
 */
const figures = { date: new Date().toISOString(), runs };
try {
  if (only.has('server')) {
    log('Backend HTTP figures');
    figures.server = await runServerBench({
      root,
      tempRoot,
      appDir: existsSync(join(buildDir, 'index.html')) ? buildDir : undefined,
      log,
    });
  }
  if (only.has('cache')) figures.cache = await runCacheBench({ root, tempRoot, log });
  if (only.has('bundle')) {
    figures.bundle = measureBundle(buildDir);
    const statsPath = values.stats ?? join(buildDir, 'stats.json');
    // The analysis needs the bundle figures from just above, and its key stays absent when there
    // is no stats file.
    if (existsSync(statsPath)) figures.analysis = analyseInitial(statsPath, figures.bundle);
  }
  // These parts share one browser and one staged app, so the set-up is done once and only if at
  // least one of them was selected.
  if (['cold', 'repeat', 'list', 'push', 'lighthouse'].some((part) => only.has(part))) {
    const appDir = stageAppDir({ buildDir, baselineDir: join(benchDir, 'baseline'), tempRoot });
    backend = await startBackend({ root, env: { DATA_DIR: join(tempRoot, 'data'), APP_DIR: appDir } });
    log(`Backend at ${backend.url} (pid ${backend.child.pid})`);
    const launched = await launchBrowser();
    browser = launched.browser;
    figures.chromium = `${launched.executablePath} ${browser.version()}`;
    for (const [index, spec] of values.compare.entries()) {
      // For example, "lever=../copy/dist/app" gives the name "lever" and the directory
      // "../copy/dist/app", which must hold an index.html.
      const [name, dir] = spec.split('=');
      if (!name || !dir || !existsSync(join(dir, 'index.html')))
        throw new Error(`--compare wants NAME=BUILD_DIR, got ${spec}`);
      // Numbered by position rather than by name, so two variants given the same name still get
      // separate directories.
      const variantRoot = join(tempRoot, `variant-${index}`);
      const variantDir = stageAppDir({
        buildDir: resolve(dir),
        baselineDir: join(benchDir, 'baseline'),
        tempRoot: variantRoot,
      });
      const started = await startBackend({
        root,
        env: { DATA_DIR: join(variantRoot, 'data'), APP_DIR: variantDir },
      });
      // Recorded as soon as it has started, so cleanUp stops it even if a later variant fails to
      // start.
      variantBackends.push({ name, ...started });
      log(`Variant ${name} at ${started.url} (pid ${started.child.pid})`);
    }
    if (only.has('cold')) {
      figures.cold = await runColdStart({
        browser,
        baseUrl: backend.url,
        runs,
        log,
        variants: variantBackends,
      });
    }
    if (only.has('repeat')) {
      log('Repeat visit');
      figures.repeat = await runRepeatVisit({
        browser,
        baseUrl: backend.url,
        runs,
        log,
        variants: variantBackends,
      });
    }
    if (only.has('list'))
      figures.list = await runBigList({ browser, baseUrl: backend.url, runs, log, levers: values.levers });
    if (only.has('push')) figures.push = await runPushBench({ browser, root, tempRoot, appDir, log });
    if (only.has('lighthouse')) {
      const lighthouseRuns = Number(values['lighthouse-runs']);
      if (!Number.isInteger(lighthouseRuns) || lighthouseRuns < 1)
        throw new Error(`--lighthouse-runs must be a whole number ≥ 1, got ${values['lighthouse-runs']}`);
      figures.lighthouse = await runLighthouse({ url: `${backend.url}/`, runs: lighthouseRuns, log });
    }
  }
  if (only.has('rules')) {
    const seconds = Number(values['rules-seconds']);
    // The negated form also refuses NaN, for which both comparisons are false. The default of 30
    // means two 15 s rounds per side; with 3 s of warm-up and 1.5 s of tail in each, the four
    // rounds take about 78 s plus start-up.
    if (!(seconds > 0 && seconds <= 120))
      throw new Error(`--rules-seconds must be 1 to 120, got ${values['rules-seconds']}`);
    figures.rules = await runRulesWrites({ root, log, seconds });
  }
  if (only.has('chat')) figures.chat = await runChatFanout({ root, log });
  if (only.has('slow')) figures.slowReaders = await runSlowReaders({ root, log });
  if (only.has('listeners')) figures.listeners = await runListenerScaling({ root, log });
  if (only.has('store')) figures.store = await runStoreBench({ root, log });
} finally {
  await cleanUp();
}

/**
 * Reached only when no part threw: an error passes through the finally block and ends the run,
 * leaving the previous result files untouched.
 */
const report = renderReport(figures);
console.log(`\n${report}`);
const resultsDir = join(benchDir, 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, 'latest.md'), report);
// JSON has no NaN, so a percentile of an empty list is written as null.
writeFileSync(join(resultsDir, 'latest.json'), `${JSON.stringify(figures, null, 2)}\n`);
console.log(`Written to ${join(resultsDir, 'latest.md')}`);
