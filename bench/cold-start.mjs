import { openThrottledPage } from './lib/browser.mjs';
import { medians, spread } from './lib/stats.mjs';
import { mainThreadByKind, TRACE_CATEGORIES } from './lib/trace-summary.mjs';

export const COLD_START_TARGET = 2.0;
export const BASELINE_COLD_START_PATH = '/bench/cold-start.html';

/**
 * Runs in the page before any of its scripts. Checks once per frame (so both sides pay the same
 * small cost) for the first real update row with its title laid out, then for the splash screen
 * being at least half faded: until then the row is drawn but covered.
 */
export const PROBE = `(() => {
  const probe = (window.__coldStart = {});
  const tick = () => {
    const splash = document.getElementById('splash');
    if (probe.splashHideAskedAt === undefined && probe.hadSplash && (!splash || splash.style.opacity === '0')) {
      probe.splashHideAskedAt = performance.now();
    }
    probe.hadSplash ||= Boolean(splash);
    if (probe.drawnAt === undefined) {
      const title = document.querySelector('ul.feed > li.update:not(.skeleton) .title');
      if (title && title.textContent.trim() !== '' && title.getClientRects().length > 0) {
        probe.drawnAt = performance.now();
      }
    }
    if (probe.drawnAt !== undefined) {
      if (!splash || Number(getComputedStyle(splash).opacity) <= 0.5) {
        probe.visibleAt = performance.now();
        performance.mark('cold-start-visible');
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

function collectTimings() {
  const nav = performance.getEntriesByType('navigation')[0];
  const paint = Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]));
  const resources = performance.getEntriesByType('resource');
  const scripts = resources.filter((e) => /\.m?js$/.test(new URL(e.name).pathname));
  const feed = resources.find((e) => new URL(e.name).pathname === '/quarrixupdates');
  // Scripts in before the document finished loading are the start-up ones (the rest are lazy).
  const startupScripts = scripts.filter((e) => nav && e.responseEnd <= nav.domContentLoadedEventStart);
  const probe = window.__coldStart;
  return {
    drawnAt: probe.drawnAt,
    visibleAt: probe.visibleAt,
    splashHideAskedAt: probe.splashHideAskedAt,
    firstPaint: paint['first-paint'],
    firstContentfulPaint: paint['first-contentful-paint'],
    domContentLoaded: nav?.domContentLoadedEventEnd,
    jsTransferred: scripts.reduce((sum, e) => sum + e.transferSize, 0),
    jsDecoded: scripts.reduce((sum, e) => sum + e.decodedBodySize, 0),
    jsFiles: scripts.length,
    startupScriptsIn: Math.max(...startupScripts.map((e) => e.responseEnd)),
    feedRequestStart: feed?.startTime,
    feedResponseEnd: feed?.responseEnd,
  };
}

/** Traced loads per side, apart from the timed ones: tracing slows the page down a little. */
const TRACED_ROUNDS = 3;

async function measure(browser, url, { traced = false } = {}) {
  const { context, page } = await openThrottledPage(browser, PROBE);
  try {
    if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__coldStart?.visibleAt !== undefined, null, { timeout: 60_000 });
    if (traced) return mainThreadByKind((await browser.stopTracing()).toString(), 'cold-start-visible');
    // Paint entries are queued after the frame is presented.
    await page.waitForTimeout(250);
    return await page.evaluate(collectTimings);
  } finally {
    await context.close();
  }
}

/**
 * App and baseline (and any variant builds, each on a backend of its own) take turns, each run in
 * a fresh context, the order reversed every other round; one warm-up round is thrown away.
 */
export async function runColdStart({ browser, baseUrl, runs, log, variants = [] }) {
  const sides = {
    app: `${baseUrl}/`,
    baseline: `${baseUrl}${BASELINE_COLD_START_PATH}`,
    ...Object.fromEntries(variants.map(({ name, url }) => [name, `${url}/`])),
  };
  const names = Object.keys(sides);
  for (const name of names) await measure(browser, sides[name]);
  const results = Object.fromEntries(names.map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const side of i % 2 === 0 ? names : [...names].reverse()) {
      const timings = await measure(browser, sides[side]);
      results[side].push(timings);
      log(`  cold start ${side} #${i + 1}: visible ${timings.visibleAt.toFixed(0)} ms`);
    }
  }
  const traces = Object.fromEntries(names.map((name) => [name, []]));
  for (let i = 0; i < Math.min(TRACED_ROUNDS, runs); i++) {
    for (const side of i % 2 === 0 ? names : [...names].reverse()) {
      traces[side].push(await measure(browser, sides[side], { traced: true }));
    }
  }
  return {
    ...Object.fromEntries(names.map((name) => [name, medians(results[name])])),
    spread: Object.fromEntries(
      names.map((name) => [
        name,
        {
          visibleAt: spread(results[name].map((r) => r.visibleAt)),
          drawnAt: spread(results[name].map((r) => r.drawnAt)),
        },
      ]),
    ),
    mainThread: Object.fromEntries(names.map((name) => [name, medians(traces[name])])),
    tracedRounds: Math.min(TRACED_ROUNDS, runs),
    variants: variants.map(({ name }) => name),
    runs: results,
  };
}
