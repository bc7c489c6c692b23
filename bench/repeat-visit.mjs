import { CPU_THROTTLING_RATE } from './lib/browser.mjs';
import { median } from './lib/stats.mjs';
import { BASELINE_COLD_START_PATH, PROBE } from './cold-start.mjs';

export const REPEAT_VISIT_TARGET = 1.5;
/** What a repeat visit should still fetch: the content documents, nothing of the app itself. */
const CONTENT_DOCUMENT = /^\/(featuredupdates|getsettings|quarrixupdates)$/;

/**
 * Bytes that came over the network (headers and body), by kind, for every request of the context.
 * What the visit sends of its own (the analytics event, the push subscriptions: every request but a
 * GET) is counted apart: it is no download of the app or its content, and a cache cannot spare it.
 */
function countBytes(context) {
  const counted = { total: 0, content: 0, sent: 0, other: 0, otherPaths: new Set(), sentPaths: new Set() };
  const pending = [];
  context.on('requestfinished', (request) => {
    pending.push(
      (async () => {
        const response = await request.response();
        // Answered by the worker from its cache: nothing crossed the network for it.
        if (!response || response.fromServiceWorker()) return;
        const { responseBodySize, responseHeadersSize } = await request.sizes();
        // Chromium gives the body as what came over the wire less the headers: an answer from the
        // browser's own cache shows as headers with a body of minus their size, nothing transferred.
        const bytes = Math.max(0, responseBodySize + responseHeadersSize);
        const path = new URL(request.url()).pathname;
        counted.total += bytes;
        if (request.method() !== 'GET') {
          counted.sent += bytes;
          counted.sentPaths.add(path);
        } else if (CONTENT_DOCUMENT.test(path)) counted.content += bytes;
        else if (bytes > 0) {
          counted.other += bytes;
          counted.otherPaths.add(path);
        }
      })().catch(() => undefined),
    );
  });
  return async () => {
    await Promise.all(pending);
    return {
      ...counted,
      otherPaths: [...counted.otherPaths].sort(),
      sentPaths: [...counted.sentPaths].sort(),
    };
  };
}

async function throttledPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
  await page.addInitScript(PROBE);
  return page;
}

async function visit(context, url) {
  const page = await throttledPage(context);
  const bytes = countBytes(context);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__coldStart?.visibleAt !== undefined, null, { timeout: 60_000 });
  const visibleAt = await page.evaluate(() => window.__coldStart.visibleAt);
  // What the page still fetches once its first screen is up (the rest of the feed's data) counts too.
  await page.waitForLoadState('networkidle');
  return { page, visibleAt, bytes: await bytes() };
}

/** Until the worker runs and holds every file of the build and the documents of the first screen. */
export async function untilWorkerKeepsTheApp(page) {
  await page.evaluate(() => window.navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(
    async () => {
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const appFiles = manifest.assetGroups.find((group) => group.name === 'app')?.urls ?? [];
      const kept = { app: new Set(), content: new Set() };
      for (const name of await window.caches.keys()) {
        const group = name.endsWith(':assets:app:cache')
          ? kept.app
          : name.includes(':data:content:')
            ? kept.content
            : null;
        if (!group) continue;
        for (const request of await (await window.caches.open(name)).keys()) {
          group.add(new URL(request.url).pathname);
        }
      }
      return (
        appFiles.every((url) => kept.app.has(url)) &&
        ['/featuredupdates', '/quarrixupdates'].every((path) => kept.content.has(path))
      );
    },
    null,
    { timeout: 60_000, polling: 250 },
  );
}

/** One side: a first visit, then the same browser profile comes back. */
async function firstThenRepeat(browser, url, { worker }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const first = await visit(context, url);
    if (worker) await untilWorkerKeepsTheApp(first.page);
    await first.page.close();
    const repeat = await visit(context, url);
    await repeat.page.close();
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/**
 * A repeat visit, with the worker holding the app: the app against the bare page (whose own repeat
 * visit has the browser's cache warm) in the same run, app and baseline taking turns; other builds
 * of the app (`variants`, each on a backend of its own) take their turns in the same rounds.
 */
export async function runRepeatVisit({ browser, baseUrl, runs, log, variants = [] }) {
  const sides = {
    app: { url: `${baseUrl}/`, worker: true },
    baseline: { url: `${baseUrl}${BASELINE_COLD_START_PATH}`, worker: false },
    ...Object.fromEntries(
      variants.map((variant) => [variant.name, { url: `${variant.url}/`, worker: true }]),
    ),
  };
  const names = Object.keys(sides);
  const results = Object.fromEntries(names.map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const side of i % 2 === 0 ? names : [...names].reverse()) {
      const { first, repeat } = await firstThenRepeat(browser, sides[side].url, sides[side]);
      results[side].push({ first, repeat });
      log(
        `  repeat visit ${side} #${i + 1}: visible ${repeat.visibleAt.toFixed(0)} ms, ${repeat.bytes.total} B (first visit ${first.bytes.total} B)`,
      );
    }
  }
  const summary = (name) => {
    const rounds = results[name];
    const pick = (get) => median(rounds.map(get));
    return {
      visibleAt: pick((r) => r.repeat.visibleAt),
      firstVisitVisibleAt: pick((r) => r.first.visibleAt),
      bytes: pick((r) => r.repeat.bytes.total),
      contentBytes: pick((r) => r.repeat.bytes.content),
      otherBytes: pick((r) => r.repeat.bytes.other),
      otherPaths: [...new Set(rounds.flatMap((r) => r.repeat.bytes.otherPaths))].sort(),
      sentBytes: pick((r) => r.repeat.bytes.sent),
      sentPaths: [...new Set(rounds.flatMap((r) => r.repeat.bytes.sentPaths))].sort(),
      firstVisitBytes: pick((r) => r.first.bytes.total),
    };
  };
  return {
    app: summary('app'),
    baseline: summary('baseline'),
    variants: variants.map((variant) => ({ name: variant.name, ...summary(variant.name) })),
  };
}
