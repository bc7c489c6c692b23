import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { findChromium } from '../scripts/find-chromium.mjs';
import { median } from './lib/stats.mjs';

export const LIGHTHOUSE_TARGETS = { performance: 97, lcpMs: 2000, cls: 0, tbtMs: 150 };
const CHROMIUM_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

/** The figures of one report: category scores out of 100, LCP in ms, CLS, and what held them back. */
function figuresOf(lhr) {
  const score = (id) => Math.round((lhr.categories[id]?.score ?? Number.NaN) * 100);
  const failing = Object.values(lhr.audits)
    .filter((audit) => audit.score !== null && audit.score < 0.9 && audit.scoreDisplayMode !== 'informative')
    .filter((audit) => audit.scoreDisplayMode !== 'notApplicable' && audit.scoreDisplayMode !== 'manual')
    .map((audit) => audit.id);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue,
    cls: lhr.audits['cumulative-layout-shift']?.numericValue,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue,
    failing,
  };
}

/**
 * Lighthouse in its default mobile preset (simulated slow 4G, 4× CPU) against the built app on the
 * backend, in the system Chromium, as users' own tools would run it. Medians over the runs; the
 * audits that held a run back are listed once each.
 */
export async function runLighthouse({ url, runs, log }) {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('No Chromium or Chrome found; set CHROME_PATH to one.');
  const results = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROMIUM_FLAGS });
    try {
      const answer = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      });
      if (!answer) throw new Error('Lighthouse returned no result');
      const figures = figuresOf(answer.lhr);
      results.push(figures);
      log(
        `  lighthouse #${i + 1}: performance ${figures.performance}, LCP ${figures.lcpMs?.toFixed(0)} ms, CLS ${figures.cls?.toFixed(3)}`,
      );
    } finally {
      await chrome.kill();
    }
  }
  const pick = (key) => median(results.map((r) => r[key]));
  return {
    version: lighthouse.version ?? '12.2.3',
    runs: results.length,
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    bestPractices: pick('bestPractices'),
    seo: pick('seo'),
    lcpMs: pick('lcpMs'),
    cls: pick('cls'),
    tbtMs: pick('tbtMs'),
    failing: [...new Set(results.flatMap((r) => r.failing))].sort(),
  };
}
