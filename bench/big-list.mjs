/*
 * Times a very long feed in the app and in a baseline page, with both getting identical canned
 * answers. runBigList builds one fixture from the backend, then has measure open a page for each
 * side in each run and keeps the medians. A script put in before the page's own code records
 * response times and goal marks in window.__bigList, which measure polls and finally subtracts.
 * The phases depend on their order: list drawn, roster released, avatars drawn, steady scroll,
 * jump to the end, next page appended, heap read.
 */
import { openThrottledPage, usedHeapAfterGc } from './lib/browser.mjs';
import { medians } from './lib/stats.mjs';

/** The app's JS heap with the long list, against the plain-DOM page's. */
export const HEAP_TARGET = 2.0;

export const BASELINE_BIG_LIST_PATH = '/bench/big-list.html';
export const LIST_LENGTH = 2000;
export const PAGE_LENGTH = 20;
const SCROLL_FRAMES = 240;
/**
 * Over 240 frames this asks for 240 × 80 = 19,200 px of scrolling.
 */
const SCROLL_STEP_PX = 80;
const FRAME_MS = 1000 / 60;

/** The match rule of the feed: nickname pieces exactly as cut, then the name; case folded, no word bounds. */
function mentions(title, houseguest) {
  const lower = String(title).toLowerCase();
  const nicknames = typeof houseguest.nicknames === 'string' ? houseguest.nicknames : '';
  // The empty check matters: ''.split(',') gives [''], and every title includes ''. Pieces are not
  // trimmed, so "Al, Bo" yields " bo", which matches only after a space.
  if (nicknames !== '' && nicknames.split(',').some((piece) => lower.includes(piece.toLowerCase())))
    return true;
  return lower.includes(String(houseguest.name).toLowerCase());
}

/**
 * Realistic rows from the seeded backend: its whole feed (every page until an empty one), repeated
 * until the list is long enough; every copy gets its own address.
 */
export async function loadFixture(baseUrl) {
  const seed = [];
  // The cap ends the loop even if the backend never serves an empty page.
  for (let page = 0; page < 1000; page++) {
    const answer = await fetch(`${baseUrl}/quarrixupdates${page === 0 ? '' : `?page=${page}`}`);
    const { updates } = await answer.json();
    if (!updates?.length) break;
    seed.push(...updates);
  }
  // With no rows, i % seed.length below would be NaN and itemAt would have no source to copy.
  if (seed.length === 0) throw new Error('The backend served no updates');
  const roster = (await (await fetch(`${baseUrl}/getsettings`)).json()).houseguests ?? [];
  const itemAt = (i) => {
    // Wraps around the seed: with 300 rows, index 2000 copies row 200 and gets ?copy=2000.
    const source = seed[i % seed.length];
    return { ...source, url: `${source.url}?copy=${i}` };
  };
  const first = Array.from({ length: LIST_LENGTH }, (_, i) => itemAt(i));
  // Pages count from 1 and continue the list's numbering: page 1 holds items 2000 to 2019, page 2
  // items 2020 to 2039.
  const nextPage = (n) =>
    Array.from({ length: PAGE_LENGTH }, (_, i) => itemAt(LIST_LENGTH + (n - 1) * PAGE_LENGTH + i));
  // One avatar is expected per pictured houseguest a title mentions, so a title naming two adds 2.
  // If a page draws fewer than this, its goal is never met and the wait times out.
  const avatarCount = (updates) =>
    updates.reduce(
      (sum, update) =>
        sum + roster.filter((h) => h.picture !== undefined && mentions(update.title, h)).length,
      0,
    );
  return {
    roster,
    rosterBody: JSON.stringify({ houseguests: roster }),
    firstBody: JSON.stringify({ updates: first }),
    pageBody: (n) => JSON.stringify({ updates: nextPage(n) }),
    goals: [
      { name: 'listDrawn', rows: LIST_LENGTH, avatars: 0 },
      { name: 'avatarsDrawn', rows: LIST_LENGTH, avatars: avatarCount(first) },
      { name: 'appended', rows: LIST_LENGTH + PAGE_LENGTH, avatars: avatarCount([...first, ...nextPage(1)]) },
    ],
  };
}

/**
 * Before any page script: notes when each answer's headers arrive (both sides fetch), and when a
 * goal of rows and avatars is first met, the end of the next frame after it (rAF, then a task).
 */
function probe(goals, extraCss) {
  // The style is added at DOMContentLoaded because document.head may not exist yet when this
  // script runs.
  const style = extraCss
    ? `document.addEventListener('DOMContentLoaded', () => {
    const style = document.createElement('style');
    style.textContent = ${JSON.stringify(extraCss)};
    document.head.append(style);
  });`
    : '';
  // Goals and CSS are embedded through JSON.stringify, so they arrive as valid literals. The fetch
  // wrapper keeps only the first time for each path and query; measure looks up those exact keys.
  // The row and avatar collections are live, so each mutation callback sees current counts, and
  // goal.hit lets a goal be marked once.
  return `(() => {
  ${style}
  // The backend puts the seeded first page into the app's page; the long list has to come from
  // the network like every later page, so it goes before the app starts (after the parse).
  document.addEventListener('readystatechange', () => {
    if (document.readyState === 'interactive') document.getElementById('first-content')?.remove();
  });
  const probe = (window.__bigList = { responses: {}, marks: {} });
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : input.url, location.href);
    return realFetch.call(this, input, init).then((answer) => {
      probe.responses[url.pathname + url.search] ??= performance.now();
      return answer;
    });
  };
  const afterFrame = (name) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (probe.marks[name] = performance.now());
      channel.port2.postMessage(null);
    });
  const rows = document.getElementsByClassName('update');
  const avatars = document.getElementsByClassName('avatar');
  const goals = ${JSON.stringify(goals)};
  new MutationObserver(() => {
    for (const goal of goals) {
      if (!goal.hit && rows.length >= goal.rows && avatars.length >= goal.avatars) {
        goal.hit = true;
        afterFrame(goal.name);
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;
}

async function waitForMark(page, name) {
  await page.waitForFunction((mark) => window.__bigList.marks[mark] !== undefined, name, {
    timeout: 120_000,
  });
}

async function measure(browser, { url, isApp, css }, fixture) {
  const { context, page, cdp } = await openThrottledPage(browser, probe(fixture.goals, css));
  let releaseRoster;
  // A gate for the roster answer: the /getsettings route waits on it, so avatars cannot be drawn
  // until measure opens it.
  const rosterHeld = new Promise((resolve) => (releaseRoster = resolve));
  const json = (body) => ({ status: 200, contentType: 'application/json; charset=utf-8', body });
  try {
    // Both routes must be in place before goto, or the first requests would go to the real
    // backend.
    await page.route(
      (u) => u.pathname === '/quarrixupdates',
      (route) => {
        // A missing page parameter reads as null and becomes 0, the long first list.
        const n = Number(new URL(route.request().url()).searchParams.get('page') ?? 0);
        return route.fulfill(json(n === 0 ? fixture.firstBody : fixture.pageBody(n)));
      },
    );
    await page.route(
      (u) => u.pathname === '/getsettings',
      async (route) => {
        await rosterHeld;
        await route.fulfill(json(fixture.rosterBody));
      },
    );
    await page.goto(url, { waitUntil: 'commit' });
    await waitForMark(page, 'listDrawn');
    // Let the rest of the start-up settle, so the redraw is timed on its own.
    await page.waitForTimeout(1000);
    releaseRoster();
    await waitForMark(page, 'avatarsDrawn');
    await page.waitForTimeout(500);

    const scroll = await page.evaluate(
      async ({ isApp, frames, step, frameMs }) => {
        const element = isApp
          ? await document.querySelector('app-home-page ion-content').getScrollElement()
          : document.scrollingElement;
        element.scrollTop = 0;
        // Two frames let the jump to the top be rendered before the first stamp is taken.
        await new Promise((resolve) =>
          window.requestAnimationFrame(() => window.requestAnimationFrame(resolve)),
        );
        const stamps = [];
        await new Promise((resolve) => {
          const tick = (t) => {
            stamps.push(t);
            // The 241st stamp ends the loop without scrolling, leaving 240 steps and 240 gaps.
            if (stamps.length > frames) return resolve();
            element.scrollTop += step;
            window.requestAnimationFrame(tick);
          };
          window.requestAnimationFrame(tick);
        });
        // slice(1) shifts the index, so t is stamps[i + 1]. A gap counts as dropped above 2 × 16.7
        // = 33.3 ms; a 50 ms gap counts once, however many frames it spans.
        const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
        return {
          droppedFrames: gaps.filter((gap) => gap > 2 * frameMs).length,
          meanFrame: gaps.reduce((a, b) => a + b, 0) / gaps.length,
          worstFrame: Math.max(...gaps),
          scrolledPx: element.scrollTop,
        };
      },
      { isApp, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX, frameMs: FRAME_MS },
    );

    await page.evaluate(
      async ({ isApp }) => {
        const element = isApp
          ? await document.querySelector('app-home-page ion-content').getScrollElement()
          : document.scrollingElement;
        // Stamped before the jump, on the same page clock as the marks, so scrollToAppended
        // includes the request for the next page.
        window.__bigList.scrollAt = performance.now();
        element.scrollTop = element.scrollHeight;
      },
      { isApp },
    );
    await waitForMark(page, 'appended');
    await page.waitForTimeout(300);

    const times = await page.evaluate(() => {
      const { marks, responses, scrollAt } = window.__bigList;
      // Each time starts when its answer arrived, so the deliberate hold on the roster is not part
      // of rosterRedraw.
      return {
        listDraw: marks.listDrawn - responses['/quarrixupdates'],
        rosterRedraw: marks.avatarsDrawn - responses['/getsettings'],
        appendPage: marks.appended - responses['/quarrixupdates?page=1'],
        scrollToAppended: marks.appended - scrollAt,
      };
    });
    const heap = await usedHeapAfterGc(cdp);
    // The Performance domain has to be enabled before getMetrics reports anything.
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const nodes = metrics.find((m) => m.name === 'Nodes')?.value;
    return { ...times, ...scroll, heap, nodes };
  } finally {
    // If a step failed before the release, this frees a route handler still waiting; a second call
    // does nothing.
    releaseRoster();
    await context.close();
  }
}

/** The app with its rows always rendered, to price the off-screen skipping it uses. */
export const NO_SKIPPING_CSS = '.update { content-visibility: visible !important; }';

export async function runBigList({ browser, baseUrl, runs, log, levers = false }) {
  const fixture = await loadFixture(baseUrl);
  const sides = {
    app: { url: `${baseUrl}/`, isApp: true },
    baseline: { url: `${baseUrl}${BASELINE_BIG_LIST_PATH}`, isApp: false },
    ...(levers ? { appAllRowsRendered: { url: `${baseUrl}/`, isApp: true, css: NO_SKIPPING_CSS } } : {}),
  };
  const names = Object.keys(sides);
  const results = Object.fromEntries(names.map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    // Odd rounds run in reverse, so slow drift of the machine does not always fall on the same
    // side.
    const order = i % 2 === 0 ? names : [...names].reverse();
    for (const side of order) {
      const figures = await measure(browser, sides[side], fixture);
      results[side].push(figures);
      log(
        `  big list ${side} #${i + 1}: roster redraw ${figures.rosterRedraw.toFixed(0)} ms, ` +
          `append ${figures.appendPage.toFixed(0)} ms, dropped ${figures.droppedFrames}/${SCROLL_FRAMES}`,
      );
    }
  }
  return {
    ...Object.fromEntries(names.map((name) => [name, medians(results[name])])),
    runs: results,
    goals: fixture.goals,
    rosterSize: fixture.roster.length,
    scrollFrames: SCROLL_FRAMES,
  };
}
