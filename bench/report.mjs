/*
 * Turns the measured figures of a benchmark run into one Markdown report. `renderReport` takes an
 * object with one entry per benchmark and asks a section function for each entry that is present,
 * so a partial run still gives a valid report. Each section function is pure: it formats its
 * figures into table rows, sets them against the targets imported from the benchmark modules, and
 * returns a string. The targets live beside the benchmarks that own them, and the measuring is
 * over before anything here runs. Table cells are placed by position, so a row and its header must
 * be changed together.
 */
import { REFERENCE_GZIP_BYTES, TARGET_GZIP_BYTES } from './bundle-size.mjs';
import { COLD_START_TARGET } from './cold-start.mjs';
import { REPEAT_VISIT_TARGET } from './repeat-visit.mjs';
import { HEAP_TARGET, LIST_LENGTH, PAGE_LENGTH } from './big-list.mjs';
import { ALERT_STALL_TARGET_MS, FANOUT_TARGET, PUBLISH_TO_SCREEN_MARGIN_MS } from './push.mjs';
import {
  FANOUT_MEMORY_TARGET as CHAT_MEMORY_TARGET,
  FANOUT_TARGET as CHAT_FANOUT_TARGET,
} from './chat-fanout.mjs';
import { RULES_TARGET } from './rules-writes.mjs';
import { LISTENER_SCALING_TARGET } from './listener-scaling.mjs';
import { SLOW_READERS_TARGET_MB } from './slow-readers.mjs';
import { STORE_HEAP_TARGET_MB, STORE_START_UP_TARGET_MS } from './store.mjs';
import { BUSY_SERVER_SHARE, THROUGHPUT_TARGET } from './server.mjs';
import { LIGHTHOUSE_TARGETS } from './lighthouse.mjs';
import { kb, markdownTable, mb, ms, ratio, times } from './lib/stats.mjs';

/**
 * Expects the finished comparison, not the figure. Comparing `undefined` or `NaN` with a target
 * gives false, so a figure that was not measured reads as missed rather than met.
 */
const verdict = (ok) => (ok ? 'met' : '**missed**');

/**
 * Builds the main table in two steps, the rows first and the spread rows spliced in afterwards,
 * then adds a main-thread table when traces were taken. `runs` only goes into the heading; the
 * medians arrive already computed.
 */
function coldStartSection(cold, runs) {
  // The sides are keys of `cold` itself: `app`, `baseline` and one more for each name in
  // `cold.variants`. Here the variants are plain names, whereas `repeatVisitSection` gets objects
  // that carry their own figures.
  const { app, baseline } = cold;
  const variants = cold.variants ?? [];
  const visibleRatio = ratio(app.visibleAt, baseline.visibleAt);
  // Gives five fixed cells (name, app, baseline, ratio, target) and then one per variant, the
  // order of the table header. A variant is compared with the baseline, not with the app, so its
  // ratio can be read beside the app's. Without a ratio the fourth cell stays as an empty string,
  // because dropping it would shift the target and the variants one column to the left.
  const line = (name, key, format, { withRatio = true, target = '' } = {}) => [
    name,
    format(app[key]),
    format(baseline[key]),
    withRatio ? times(ratio(app[key], baseline[key])) : '',
    target,
    ...variants.map((variant) =>
      withRatio
        ? `${format(cold[variant][key])} (${times(ratio(cold[variant][key], baseline[key]))})`
        : format(cold[variant][key]),
    ),
  ];
  // Used for the app and the variants. The baseline cell in the row below gives the transferred
  // size alone, without file count or decoded size.
  const js = (side) => `${kb(side.jsTransferred)} (${side.jsFiles} files, ${kb(side.jsDecoded)} decoded)`;
  // The first two rows must stay first: the spread rows are inserted by index right after them.
  const rows = [
    line('First update visible (splash faded)', 'visibleAt', ms, {
      target: `≤ ${COLD_START_TARGET}× ${verdict(visibleRatio <= COLD_START_TARGET)}`,
    }),
    line('First update drawn (maybe under splash)', 'drawnAt', ms),
    line('Splash asked to go (removed or fading)', 'splashHideAskedAt', ms, { withRatio: false }),
    line('First paint', 'firstPaint', ms),
    line('First contentful paint', 'firstContentfulPaint', ms),
    line('Last start-up script arrived', 'startupScriptsIn', ms, { withRatio: false }),
    line('DOMContentLoaded', 'domContentLoaded', ms),
    line('Feed request sent', 'feedRequestStart', ms, { withRatio: false }),
    line('Feed answer complete', 'feedResponseEnd', ms, { withRatio: false }),
    [
      'JS transferred until the first update',
      js(app),
      kb(baseline.jsTransferred),
      '',
      '',
      ...variants.map((v) => js(cold[v])),
    ],
  ];
  // The spread is optional at each level, so a side or a figure without one gives "n/a" instead of
  // throwing. Values are rounded to whole milliseconds: a minimum of 812.4 and a maximum of 1040.6
  // give "812–1041 ms", with the quartiles in brackets.
  const spreadOf = (side, key) => {
    const s = cold.spread?.[side]?.[key];
    return s
      ? `${s.min.toFixed(0)}–${s.max.toFixed(0)} ms (quartiles ${s.p25.toFixed(0)}–${s.p75.toFixed(0)})`
      : 'n/a';
  };
  // The two empty cells stand under the ratio and target columns, so that the variants' spreads
  // land under their own headers.
  const spreadLine = (name, key) => [
    name,
    spreadOf('app', key),
    spreadOf('baseline', key),
    '',
    '',
    ...variants.map((v) => spreadOf(v, key)),
  ];
  // Index 2 with nothing removed: the visible and drawn medians keep rows 0 and 1, the two spreads
  // become rows 2 and 3, and the splash row moves down to 4. A row added above this point in
  // `rows` needs the index changed too.
  rows.splice(
    2,
    0,
    spreadLine('First update visible: spread over the rounds', 'visibleAt'),
    spreadLine('First update drawn: spread over the rounds', 'drawnAt'),
  );
  // The header repeats the variants in the order the rows use, since both map over the same
  // `variants` array.
  const lines = [
    `## 1. Cold start to the first update (median of ${runs}, 4× CPU throttling, cold cache)`,
    '',
    markdownTable(
      ['Figure', 'App', 'Baseline', 'App / baseline', 'Target', ...variants.map((v) => `Variant ${v}`)],
      rows,
    ),
  ];
  // Traced loads are a separate set with a count of their own, `tracedRounds`, which is why this
  // table does not quote `runs`.
  if (cold.mainThread) {
    // Each pair is the label printed and the key looked up in every side's trace figures. The last
    // one covers all tasks, so it is not a further kind to add to the others.
    const kinds = [
      ['Script (incl. compile, GC)', 'script'],
      ['Style (recalc, stylesheet parsing)', 'style'],
      ['Layout', 'layout'],
      ['Paint (pre-paint, paint, layerize)', 'paint'],
      ['HTML parsing', 'parseHtml'],
      ['All main-thread tasks', 'busy'],
    ];
    // The app and the baseline must both be here once `mainThread` is set, since their keys are
    // read directly. Only a variant may lack an entry.
    const main = cold.mainThread;
    // This table has no target column, so the variants follow the ratio directly and the cells of
    // `line` could not be reused.
    lines.push(
      '',
      `Main thread from navigation to the first update visible, by kind (median of ${cold.tracedRounds} traced loads per side, apart from the timed ones):`,
      '',
      markdownTable(
        ['Kind', 'App', 'Baseline', 'App / baseline', ...variants.map((v) => `Variant ${v}`)],
        kinds.map(([name, key]) => [
          name,
          ms(main.app[key]),
          ms(main.baseline[key]),
          times(ratio(main.app[key], main.baseline[key])),
          ...variants.map((v) => ms(main[v]?.[key])),
        ]),
      ),
    );
  }
  return lines.join('\n');
}

/**
 * Performance is a score where higher is better, so it is checked with ≥; paint time, layout shift
 * and blocking time are checked with ≤. The other three scores are printed without a target and
 * cannot be missed.
 */
function lighthouseSection(lh) {
  // The limit printed and the limit compared both come from this object, so changing a target in
  // its own module updates the text and the verdict together.
  const t = LIGHTHOUSE_TARGETS;
  return [
    `## Lighthouse ${lh.version}, mobile preset (median of ${lh.runs})`,
    '',
    markdownTable(
      ['Figure', 'Value', 'Target'],
      [
        [
          'Performance',
          String(lh.performance),
          `≥ ${t.performance} ${verdict(lh.performance >= t.performance)}`,
        ],
        ['Accessibility', String(lh.accessibility), ''],
        ['Best practices', String(lh.bestPractices), ''],
        ['SEO', String(lh.seo), ''],
        ['Largest contentful paint', ms(lh.lcpMs), `≤ ${ms(t.lcpMs)} ${verdict(lh.lcpMs <= t.lcpMs)}`],
        [
          'Cumulative layout shift',
          Number.isFinite(lh.cls) ? lh.cls.toFixed(3) : 'n/a',
          `≤ ${t.cls} ${verdict(lh.cls <= t.cls)}`,
        ],
        ['Total blocking time', ms(lh.tbtMs), `≤ ${ms(t.tbtMs)} ${verdict(lh.tbtMs <= t.tbtMs)}`],
      ],
    ),
    '',
    `Audits below 0.9 in some run: ${lh.failing.length ? lh.failing.join(', ') : 'none'}.`,
  ].join('\n');
}

/**
 * The totals come ready-made in `bundle` and are not summed from the rows, so a file added to
 * `initial` shows in the table but changes the total only if the measuring code counts it.
 */
function bundleSection(bundle, analysis) {
  // A script that index.html does not name but that is imported statically still belongs to the
  // initial files and is only labelled as such. Stylesheets come after the total row because they
  // are not part of it.
  const rows = [
    ...bundle.initial.map((f) => [
      f.listed ? f.file : `${f.file} (static import, no preload tag)`,
      kb(f.raw),
      kb(f.gzip),
    ]),
    ['**Initial JS total**', `**${kb(bundle.initialRaw)}**`, `**${kb(bundle.initialGzip)}**`],
    ...bundle.styles.map((f) => [`${f.file} (stylesheet, not counted)`, kb(f.raw), kb(f.gzip)]),
  ];
  // Lazy chunks have a table of their own, so their sizes cannot be mistaken for part of the
  // initial total.
  const lazyRows = bundle.lazy.map((f) => [f.file, kb(f.raw), kb(f.gzip)]);
  // Two different yardsticks are printed: the ratio to the reference size is for information, and
  // only the gzip total against `TARGET_GZIP_BYTES` gets a verdict.
  const lines = [
    '## 2. Initial JavaScript of the production build (gzip level 9, lazy chunks excluded)',
    '',
    'Initial = the scripts index.html names plus everything they import statically (not `import()`).',
    '',
    markdownTable(['File', 'Raw', 'Gzip'], rows),
    '',
    `Reference (minimal starter): ${kb(REFERENCE_GZIP_BYTES)}; app / reference ${times(ratio(bundle.initialGzip, REFERENCE_GZIP_BYTES))}; ` +
      `target ≤ ${kb(TARGET_GZIP_BYTES)}: ${verdict(bundle.initialGzip <= TARGET_GZIP_BYTES)}.`,
    '',
    `Lazy chunks: ${bundle.lazy.length} files, ${kb(bundle.lazyGzip)} gzip in all.`,
    '',
    markdownTable(['Lazy chunk', 'Raw', 'Gzip'], lazyRows),
  ];
  // The breakdown by package is optional. `slice` takes the first 15 as they come, so `packages`
  // must arrive sorted with the largest first for the heading to hold.
  if (analysis) {
    lines.push(
      '',
      'Largest contributors to the initial files (from the build stats; gzip share estimated per file):',
      '',
      markdownTable(
        ['Package / area', 'Raw', 'Gzip (est.)'],
        analysis.packages.slice(0, 15).map((p) => [p.name, kb(p.raw), kb(p.gzipEstimate)]),
      ),
    );
  }
  return lines.join('\n');
}

/**
 * The third side, `appAllRowsRendered`, is optional. When it is there it adds a last column, and
 * the same `lever` test guards both the cells and the header, which keeps their widths equal.
 */
function bigListSection(list, runs) {
  const { app, baseline, appAllRowsRendered: lever } = list;
  // `format` is applied to each side's value, while the ratio is taken from the raw figures, so
  // rounding in the cells does not leak into it. The lever gets no ratio of its own.
  const row = (name, key, format) => [
    name,
    format(app[key]),
    format(baseline[key]),
    times(ratio(app[key], baseline[key])),
    ...(lever ? [format(lever[key])] : []),
  ];
  const rows = [
    row(`Draw of the ${LIST_LENGTH} updates (answer → painted)`, 'listDraw', ms),
    row(
      `Redraw when the ${list.rosterSize}-houseguest roster arrives (answer → avatars painted)`,
      'rosterRedraw',
      ms,
    ),
    row(`Append one page of ${PAGE_LENGTH} (answer → painted)`, 'appendPage', ms),
    row('Append one page (scroll to the end → painted)', 'scrollToAppended', ms),
    row(`Dropped frames scrolling ${list.scrollFrames} frames (> 33.4 ms)`, 'droppedFrames', (v) =>
      Number.isFinite(v) ? String(v) : 'n/a',
    ),
    row('Mean frame while scrolling', 'meanFrame', (v) =>
      Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a',
    ),
    row('Worst frame while scrolling', 'worstFrame', ms),
    row('JS heap after GC (whole page)', 'heap', mb),
    row('DOM nodes', 'nodes', (v) => String(Math.round(v))),
  ];
  // `goals` is read by position, entry 1 for the state after the roster and entry 2 for the state
  // after the appended page, so it needs at least three entries in that order. The heap verdict is
  // on the ratio to the baseline, not on a size.
  return [
    `## 3. A list of ${LIST_LENGTH} updates with a ${list.rosterSize}-houseguest roster (median of ${runs}, 4× CPU throttling)`,
    '',
    `Avatars expected: ${list.goals[1].avatars} after the roster, ${list.goals[2].avatars} after the appended page.`,
    '',
    markdownTable(
      [
        'Figure',
        'App',
        'Baseline',
        'App / baseline',
        ...(lever ? ['Lever: app, no off-screen skipping'] : []),
      ],
      rows,
    ),
    '',
    `Heap target ≤ ${HEAP_TARGET}× the plain-DOM page: ${verdict(ratio(app.heap, baseline.heap) <= HEAP_TARGET)}.`,
  ].join('\n');
}

/** A ratio the client held back says nothing of the server: it is never "met". */
function contentVerdict(server) {
  // Starts every outcome below, so the target stays visible even when no verdict can be given.
  const target = `≥ ${THROUGHPUT_TARGET}×`;
  // Shows how far the rounds lie apart behind the single ratio: 0.91 and 0.874 give "; rounds
  // 0.91×, 0.87×". Results without per-round ratios get an empty string, which appends harmlessly.
  const rounds = server.contentThroughputRatios
    ? `; rounds ${server.contentThroughputRatios.map((r) => `${r.toFixed(2)}×`).join(', ')}`
    : '';
  // Tests for `undefined`, not for a falsy value: 0 means the client was checked and was never the
  // limit, and must go on to the fuller text. Without that record there is nothing to say about
  // CPU shares, so only the plain verdict is given.
  if (server.clientLimitedRounds === undefined)
    return `${target} ${verdict(server.contentThroughputRatio >= THROUGHPUT_TARGET)}`;
  // Gives the reader the evidence for the outcome: a server thread near a full core was the limit
  // itself, one well below it was waiting for something else.
  const cpu =
    `; server thread ${share(server.contentServerCpuShare)} (bare ${share(server.bareServerCpuShare)}) of a core, ` +
    `busiest client process ${share(server.busiestClientCpuShare)}`;
  // Has to come before the ratio is judged. A single client-limited run is enough to withhold the
  // verdict, even if the ratio is above the target.
  if (server.clientLimitedRounds > 0)
    return `${target} **not measured**: the client was the limit in ${server.clientLimitedRounds} runs${rounds}${cpu}`;
  // Unlike a limited client, a server thread short of CPU does not withhold the verdict. It adds a
  // caution and points to the CPU per GET row of `serverSection`, which depends less on how busy
  // the machine was.
  const busy =
    server.unsaturatedRounds > 0
      ? `; machine busy: a server thread below ${BUSY_SERVER_SHARE} of a core in ${server.unsaturatedRounds} runs, see CPU per GET`
      : '';
  return `${target} ${verdict(server.contentThroughputRatio >= THROUGHPUT_TARGET)}${rounds}${cpu}${busy}`;
}

/**
 * A fraction of one core, so 0.874 prints as "0.87". `contentVerdict` above can use this constant
 * although it is declared later, because it is called only after the module has finished loading.
 */
const share = (value) => (Number.isFinite(value) ? value.toFixed(2) : 'n/a');

/**
 * Only the first row carries a real verdict, from `contentVerdict`. The last column of the other
 * rows is a note or empty.
 */
function serverSection(server) {
  // Prints "n/a" for a rate that was not measured, where calling `toFixed` on `undefined` would
  // throw and lose the whole report.
  const rps = (value) => (Number.isFinite(value) ? `${value.toFixed(0)} req/s` : 'n/a');
  // The CPU row is spread in from an empty or one-row array, so results without that figure skip
  // the row entirely. In the heap row the baseline is the same server before the clients connect,
  // and the ratio uses the peak, not the heap after they leave.
  const rows = [
    [
      'Content GET (/quarrixupdates) vs bare node:http, same bytes',
      rps(server.contentRequestsPerSecond),
      rps(server.bareRequestsPerSecond),
      times(server.contentThroughputRatio),
      contentVerdict(server),
    ],
    ...(server.contentCpuMicrosPerRequest === undefined
      ? []
      : [
          [
            'Server CPU per content GET (main thread, user + system)',
            `${server.contentCpuMicrosPerRequest.toFixed(1)} µs`,
            `${server.bareCpuMicrosPerRequest.toFixed(1)} µs`,
            times(ratio(server.contentCpuMicrosPerRequest, server.bareCpuMicrosPerRequest)),
            'the same runs; steady when the machine leaves either side less than a core',
          ],
        ]),
    ['Update page GET (/updates/:id)', rps(server.updatePageRequestsPerSecond), '', '', ''],
    ['App file GET (/index.html, brotli)', rps(server.appFileRequestsPerSecond), '', '', ''],
    [
      'Live heap under 2,000 pipelining clients that never read: peak / after they go',
      `${mb(server.pipelineHeapPeakBytes)} / ${mb(server.pipelineHeapAfterBytes)}`,
      mb(server.pipelineHeapBeforeBytes),
      times(ratio(server.pipelineHeapPeakBytes, server.pipelineHeapBeforeBytes)),
      'baseline: the same server before they connect',
    ],
    [
      `Fresh-client probe p99 with ${server.slowSocketsRequested} slow sockets vs idle`,
      ms(server.slowProbeP99Ms),
      ms(server.idleProbeP99Ms),
      times(server.slowProbeRatio),
      `${server.slowProbeFailed} probes failed; slow sockets open after the probes: ${server.slowSocketsStillOpen}, 16 s later: ${server.slowSocketsOpenAfterDeadline}`,
    ],
  ];
  // The processes, connections and rounds named in this heading are literal text, not read from
  // `server`, so they have to be kept in step with the benchmark by hand.
  return [
    '## Backend HTTP (autocannon in 4 processes of its own, 50 connections, loopback, medians of 3 rounds)',
    '',
    markdownTable(['Figure', 'Backend', 'Baseline', 'Backend / baseline', 'Target / note'], rows),
  ].join('\n');
}

/**
 * Compares two sides, through the cache and straight to the backend. The column to read first is
 * the number of requests that reach the backend, which is what a cache is there to lower.
 */
function cacheSection(cache) {
  const heading = '## Content tier behind a cache (nginx, the deployment configuration, loopback)';
  // `skipped` holds the reason as text. The early return is needed because the code below reads
  // `cached` and `alone`.
  if (cache.skipped) return [heading, '', `Skipped: ${cache.skipped}.`].join('\n');
  // Marks a side whose client was the limit, since its requests per second then describe the
  // client rather than the server. Both sides need finite rates and times, as `toFixed` is called
  // on them directly.
  const row = (name, side) => [
    name,
    `${side.requestsPerSecond.toFixed(0)} req/s`,
    `${side.p99Ms.toFixed(0)} ms`,
    String(side.backendRequests),
    String(side.failed),
    `${share(side.clientShare)}${side.limitedBy === 'client' ? ' (client-limited)' : ''}`,
  ];
  // Each client process has its own 99th percentile, and percentiles cannot be averaged into one,
  // so the slowest process's value stands for the side.
  return [
    heading,
    '',
    `A spike of ${cache.connections} connections for ${cache.seconds} s on /quarrixupdates (gzip, deflate, br), ` +
      'from client processes of their own; p99 is the slowest client process’s.',
    '',
    markdownTable(
      [
        'Side',
        'Requests per second',
        'p99',
        'Requests reaching the backend',
        'Failed',
        'Busiest client (of a core)',
      ],
      [row('Through nginx', cache.cached), row('Backend alone (baseline)', cache.alone)],
    ),
  ].join('\n');
}

/** Older reports have no pill figure: the row is left out rather than shown empty. */
function updateToPillRows(pill, echo, fixed) {
  // An empty array, not `null`, because the caller spreads the result into its rows.
  if (!pill) return [];
  // The margin is judged on the difference, not on a ratio: a pill median of 14.3 ms against an
  // echo of 0.8 ms gives a gap of 13.5 ms. A ratio against so small an echo would be large and say
  // little.
  const gap = pill.median - echo.median;
  return [
    [
      `Update to "New updates" pill, ${pill.samples} updates: median`,
      fixed(pill.median),
      `${fixed(echo.median, 2)} (raw echo)`,
      `+${fixed(gap)}`,
      `≤ +${PUBLISH_TO_SCREEN_MARGIN_MS} ms ${verdict(gap <= PUBLISH_TO_SCREEN_MARGIN_MS)}`,
    ],
  ];
}

/**
 * Latency to the screen is judged as a gap over the raw echo, fan-out as a ratio to a bare server,
 * which is why the fourth column is headed "Gap / ratio".
 */
function pushSection(push) {
  const { publishToScreen: screen, fanOut } = push;
  // Also handed to the two row helpers, so that all rows of the table format times alike. Echo
  // times are printed with two digits because they can be too small for one to show anything.
  const fixed = (value, digits = 1) => (Number.isFinite(value) ? `${value.toFixed(digits)} ms` : 'n/a');
  // Only the medians are compared. The 95th percentile row is printed for information and has no
  // gap or target.
  const gap = screen.app.median - screen.echo.median;
  // Kept in a constant so that the printed ratio and the one judged are the same number.
  const fanOutRatio = ratio(fanOut.hub.median, fanOut.bare.median);
  // The two spread calls add between zero and three rows, depending on which figures the push
  // results hold. The explanation under the table describes every figure whether or not its row is
  // present.
  return [
    '## Push',
    '',
    markdownTable(
      ['Figure', 'Push hub', 'Baseline', 'Gap / ratio', 'Target'],
      [
        [
          `Publish to screen, ${screen.app.samples} alerts: median`,
          fixed(screen.app.median),
          `${fixed(screen.echo.median, 2)} (raw echo)`,
          `+${fixed(gap)}`,
          `≤ +${PUBLISH_TO_SCREEN_MARGIN_MS} ms ${verdict(gap <= PUBLISH_TO_SCREEN_MARGIN_MS)}`,
        ],
        [
          'Publish to screen: 95th percentile',
          fixed(screen.app.p95),
          `${fixed(screen.echo.p95, 2)} (raw echo)`,
          '',
          '',
        ],
        ...updateToPillRows(push.updateToPill, screen.echo, fixed),
        [
          `Fan-out to ${fanOut.installations} installations, last one has it (median of ${fanOut.hub.samples})`,
          fixed(fanOut.hub.median),
          `${fixed(fanOut.bare.median)} (bare ws)`,
          times(fanOutRatio),
          `≤ ${FANOUT_TARGET}× ${verdict(fanOutRatio <= FANOUT_TARGET)}`,
        ],
        ...alertStallRows(push.alertStall, fixed),
      ],
    ),
    '',
    'Update to pill: from the operator API call posting an update to the new count on the open feed\'s "New updates" pill ' +
      '(recorded in the page, same wall clock), against the same raw echo. ' +
      'Publish to screen: from the operator API call in this process to the new title in the open alerts menu ' +
      '(recorded in the page, same wall clock); the raw echo is a round trip of a message of the same shape ' +
      'between this process and a plain page of the same browser (served from loopback). Fan-out: one publish through the operator ' +
      'API to installations connected from this process, against a bare `ws` server in a process of its own. ' +
      'Alert stall: the time one publish holds the hub (it runs in one turn of the event loop) in a process of its own, ' +
      'its sockets stand-ins that only count frames; the ratio compares the medians.',
  ].join('\n');
}

/**
 * Like `updateToPillRows`, gives an array to spread, with five cells per row to fit the table of
 * `pushSection`.
 */
function alertStallRows(stall, fixed) {
  // Results without a stall measurement add no rows.
  if (!stall) return [];
  // `crowd` and `few` are the same measurement at two subscriber counts. The large count comes
  // from `subscribers`, while the 100 of the small one is written into the labels.
  const { crowd, few, subscribers, online } = stall;
  // The cells and the verdict use the longest publish, because one long turn is what holds up the
  // event loop, but the ratio compares medians, which a single outlier does not move. The ratio
  // therefore cannot be worked out from the two cells beside it. The removing sweep was timed for
  // the crowd alone and has no baseline.
  return [
    [
      `Alert stall, ${subscribers.toLocaleString('en-US')} subscribed (${online} online): max of ${stall.rounds}`,
      fixed(crowd.publishMaxMs, 2),
      `${fixed(few.publishMaxMs, 2)} (100 subscribed)`,
      times(ratio(crowd.publishMedianMs, few.publishMedianMs)),
      `≤ ${ALERT_STALL_TARGET_MS} ms ${verdict(crowd.publishMaxMs <= ALERT_STALL_TARGET_MS)}`,
    ],
    [
      `Minute sweep over ${subscribers.toLocaleString('en-US')} installations: max`,
      fixed(crowd.sweepMaxMs, 2),
      `${fixed(few.sweepMaxMs, 2)} (100)`,
      '',
      '',
    ],
    [
      'Minute sweep removing installations unseen for 60 days: median / max',
      `${fixed(crowd.sweepRemovingMedianMs, 2)} / ${fixed(crowd.sweepRemovingMaxMs, 2)}`,
      '',
      '',
      '',
    ],
  ];
}

/**
 * The same load with the rules on and off. Two ratios are judged against the one target: the whole
 * write frame, and the check-apply-store part, where the same extra work weighs more because less
 * other time surrounds it.
 */
function rulesSection(rules) {
  const { checked, unchecked } = rules;
  // Three digits by default, since write times are fractions of a millisecond; the percentages
  // pass fewer. No unit is added, as the row names already give it.
  const fixed = (value, digits = 3) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');
  // Counts go through the same helper with `String` as their format, so they get a ratio too. That
  // shows whether both servers handled a comparable amount of work, without which the times could
  // not be compared.
  const row = (name, key, format) => [
    name,
    format(checked[key]),
    format(unchecked[key]),
    times(ratio(checked[key], unchecked[key])),
  ];
  // Ratios are turned into added percentages: a `medianRatio` of 1.08 prints as "Checking adds
  // 8.0%". The target is converted in the same way for the text, but the verdict compares the
  // unconverted ratios.
  return [
    `## Database writes through the rules (${rules.users} clients, ${rules.seconds} s, room of ${rules.roomSize} messages)`,
    '',
    'Server-side time per write frame: whole (read the frame, check, apply, store, hand the new message to the 200 listeners, answer), ' +
      'and its check-apply-store part alone. Every client listens to the room (last ' +
      `${rules.listenLimit}, then every new message). Same load against a server with the rules switched off, rounds in the order on, off, off, on, ` +
      'each after a warm-up.',
    '',
    markdownTable(
      ['Figure', 'Rules on', 'Rules off', 'Ratio'],
      [
        row('Write frame handled, median (ms)', 'handledMedianMs', fixed),
        row('Write frame handled, 99th percentile (ms)', 'handledP99Ms', fixed),
        row('Check + apply + store, median (ms)', 'medianMs', fixed),
        row('Check + apply + store, 99th percentile (ms)', 'p99Ms', fixed),
        row('Server CPU (% of one core)', 'serverCpuPercent', (v) => fixed(v, 1)),
        row('Writes measured', 'writes', String),
        row('Stored (whole run, warm-up included)', 'stored', String),
        row('Refused by the rules (whole run)', 'refusedByRules', String),
        row('Failed otherwise (whole run)', 'failedOtherwise', String),
        row('Child-added frames delivered (whole run)', 'childAddedDelivered', String),
      ],
    ),
    '',
    `Checking adds ${fixed((rules.medianRatio - 1) * 100, 1)}% to the median write frame (target ≤ ${fixed((RULES_TARGET - 1) * 100, 0)}%: ${verdict(rules.medianRatio <= RULES_TARGET)}), ` +
      `${fixed((rules.storeMedianRatio - 1) * 100, 1)}% to its check-apply-store part alone (${verdict(rules.storeMedianRatio <= RULES_TARGET)}).`,
  ].join('\n');
}

/**
 * Judges the latency ratio always and the memory ratio only when one was measured. Lost and
 * duplicated deliveries are shown without a verdict, and a median means little if messages were
 * lost.
 */
function chatSection(chat) {
  // Gives the five cells after the server's name, so both servers are read from the same fields
  // and must carry all of them.
  const side = (figures) => [
    `${figures.medianMs.toFixed(1)} ms`,
    `${figures.p99Ms.toFixed(1)} ms`,
    `${figures.lostDeliveries} / ${figures.duplicatedDeliveries}`,
    `${figures.serverCpuPercent.toFixed(1)} %`,
    `${figures.serverPeakRssMb.toFixed(1)} MB`,
  ];
  // The peak's caveat needs `serverPeakIsRunOnly` to be exactly false; results that do not record
  // it claim nothing. The last sentence is left out when `peakRssRatio` is undefined, and only
  // that branch reads the start-up peaks, so they are required only together with the ratio.
  return [
    '## Chat fan-out',
    '',
    `${chat.clients} clients on loopback, ${chat.ratePerSecond} messages a second for ${chat.seconds} s; ` +
      'time from send to seen by every client. Peak RSS is each server’s during the run' +
      `${chat.database.serverPeakIsRunOnly === false ? ' and its start (the mark could not be reset here)' : ''}` +
      `${chat.loader ? `; the backend ${chat.loader === 'tsx' ? 'loaded through tsx' : 'bundled for plain Node'}` : ''}.`,
    '',
    markdownTable(
      ['Server', 'Median', '99th percentile', 'Lost / duplicated', 'Server CPU', 'Peak RSS'],
      [
        ['Real-time database (rules on)', ...side(chat.database)],
        ['Bare ws broadcast', ...side(chat.bare)],
      ],
    ),
    '',
    `Median ratio ${times(chat.medianRatio)} (target ≤ ${CHAT_FANOUT_TARGET}× ` +
      `${verdict(chat.medianRatio <= CHAT_FANOUT_TARGET)}).` +
      (chat.peakRssRatio === undefined
        ? ''
        : ` Peak RSS ratio ${times(chat.peakRssRatio)} (target ≤ ${CHAT_MEMORY_TARGET}× ` +
          `${verdict(chat.peakRssRatio <= CHAT_MEMORY_TARGET)}); by the end of their start ` +
          `${chat.database.serverStartPeakRssMb.toFixed(1)} MB and ${chat.bare.serverStartPeakRssMb.toFixed(1)} MB.`),
  ].join('\n');
}

/**
 * Backticks keep the paths from being read as Markdown, and an empty list gives "none" so that the
 * sentence around it still reads well.
 */
function paths(list) {
  return list.length > 0 ? list.map((path) => `\`${path}\``).join(', ') : 'none';
}

/**
 * Prints the summaries of `runRepeatVisit`. The variants are objects with `name` beside their
 * figures, and their last cell holds a breakdown of bytes instead of a target.
 */
function repeatVisitSection(repeat, runs) {
  const { app, baseline } = repeat;
  const visibleRatio = ratio(app.visibleAt, baseline.visibleAt);
  // `otherBytes` is a median, while `otherPaths` gathers the paths of all rounds. With 0, 0 and
  // 512 bytes over three rounds the median is 0 and the verdict is "met", yet the path fetched in
  // the third round is still listed below the table.
  const onlyContent = app.otherBytes === 0;
  // The content, sent and other figures are medians taken separately, so they need not add up to
  // the median of the total.
  return [
    `## 1b. Repeat visit (median of ${runs}, 4× CPU throttling, the same browser profile back after a first visit)`,
    '',
    markdownTable(
      ['Figure', 'App', 'Baseline', 'App / baseline', 'Target'],
      [
        [
          'Repeat visit: first update visible',
          ms(app.visibleAt),
          ms(baseline.visibleAt),
          times(visibleRatio),
          `≤ ${REPEAT_VISIT_TARGET}× ${verdict(visibleRatio <= REPEAT_VISIT_TARGET)}`,
        ],
        ...(repeat.variants ?? []).map((variant) => [
          `Repeat visit: first update visible, variant ${variant.name}`,
          ms(variant.visibleAt),
          ms(baseline.visibleAt),
          times(ratio(variant.visibleAt, baseline.visibleAt)),
          `bytes ${kb(variant.bytes)}: content ${kb(variant.contentBytes)}, sent ${kb(variant.sentBytes)}, else ${kb(variant.otherBytes)}`,
        ]),
        [
          'First visit: first update visible (same rounds)',
          ms(app.firstVisitVisibleAt),
          ms(baseline.firstVisitVisibleAt),
          times(ratio(app.firstVisitVisibleAt, baseline.firstVisitVisibleAt)),
          '',
        ],
        [
          'Repeat visit: bytes transferred',
          kb(app.bytes),
          kb(baseline.bytes),
          '',
          `only the content documents ${verdict(onlyContent)}`,
        ],
        ['Repeat visit: of which content documents', kb(app.contentBytes), '', '', ''],
        [
          'Repeat visit: of which sent by the visit (analytics, push subscriptions)',
          kb(app.sentBytes),
          kb(baseline.sentBytes),
          '',
          '',
        ],
        ['Repeat visit: of which anything else', kb(app.otherBytes), kb(baseline.otherBytes), '', ''],
        ['First visit: bytes transferred', kb(app.firstVisitBytes), kb(baseline.firstVisitBytes), '', ''],
      ],
    ),
    '',
    `Bytes are headers and bodies that crossed the network, answers from the worker's cache not counted; ` +
      `"only the content documents" leaves out what the visit sends (every request but a GET, with its answer): ` +
      `${paths(app.sentPaths)}. Other requests of the app's repeat visit: ${paths(app.otherPaths)}.`,
  ].join('\n');
}

/**
 * Runs the same posting load twice, without and with the clients that never read, and judges only
 * the difference between the two peaks, which takes the server's ordinary memory out of the
 * figure.
 */
function slowReadersSection(slow) {
  // Posts and deliveries are shown for both loads so that a lower peak can be told apart from a
  // server that simply did less work.
  const side = (name, figures) => [
    name,
    String(figures.posts),
    String(figures.deliveries),
    String(figures.nonReaderSockets),
    `${figures.peakRssMb.toFixed(1)} MB`,
  ];
  // The verdict uses `peakDifferenceMb` as given and does not subtract the two cells, which are
  // rounded to one decimal. A difference of zero or less meets the target.
  return [
    '## Database memory under clients that never read',
    '',
    `${slow.clients} signed-in clients post to a room of ${slow.roomSize} messages and read it for ${slow.seconds} s; ` +
      `then the same with ${slow.nonReaders} more clients that ask for pages of the room as fast as allowed and never read ` +
      '(a fresh socket every 5 s).',
    '',
    markdownTable(
      ['Load', 'Posts', 'Deliveries', 'Non-reading sockets', 'Server peak RSS'],
      [side('Posting clients only', slow.without), side(`With ${slow.nonReaders} non-readers`, slow.with)],
    ),
    '',
    `The non-readers add ${slow.peakDifferenceMb.toFixed(1)} MB to the peak (target ≤ ${SLOW_READERS_TARGET_MB} MB: ` +
      `${verdict(slow.peakDifferenceMb <= SLOW_READERS_TARGET_MB)}).`,
  ].join('\n');
}

/**
 * The target limits how much a write slows down as places listened to elsewhere are added, so it
 * is a ratio between two loads of the same server. Both medians keep three digits because a single
 * write can take well under a millisecond.
 */
function listenersSection(listeners) {
  return [
    '## Database writes against many listened places',
    '',
    `${listeners.writes} writes into a listened room, with ${listeners.fewListens} and with ${listeners.manyListens} ` +
      'other places listened to elsewhere in the tree, rounds alternating.',
    '',
    markdownTable(
      ['Other listened places', 'Median write'],
      [
        [String(listeners.fewListens), `${listeners.fewMedianMs.toFixed(3)} ms`],
        [String(listeners.manyListens), `${listeners.manyMedianMs.toFixed(3)} ms`],
      ],
    ),
    '',
    `Ratio ${times(listeners.ratio)} (target ≤ ${LISTENER_SCALING_TARGET}× ${verdict(listeners.ratio <= LISTENER_SCALING_TARGET)}).`,
  ].join('\n');
}

/**
 * Sets the same figures for two history sizes side by side. Only heap and start-up have targets;
 * the page reads and the write show whether their cost grows with the history.
 */
function storeSection(store) {
  // Taken by position: the smaller size must come first, because both verdicts below are given on
  // the second.
  const [small, large] = store.sizes;
  // The value is already in megabytes and only gets its unit here, unlike the byte counts passed
  // to `mb` elsewhere.
  const millions = (value) => (Number.isFinite(value) ? `${value.toFixed(1)} MB` : 'n/a');
  // Takes the digits first and returns the formatter that `row` expects, so `millis(2)` turns
  // 3.14159 into "3.14 ms".
  const millis = (digits) => (value) => (Number.isFinite(value) ? `${value.toFixed(digits)} ms` : 'n/a');
  // One row per figure: both sizes side by side, and the target where there is one.
  const row = (name, field, format, target = '') => [
    name,
    format(small[field]),
    format(large[field]),
    target,
  ];
  // Judges the heap beyond what an empty store takes, so the cost of the runtime itself does not
  // count against the target. A missing figure prints "n/a" and counts as missed.
  const heapMet = large.heapAboveEmptyMb <= STORE_HEAP_TARGET_MB;
  // Start-up is judged as a whole, with no empty store subtracted; the empty store's own time is
  // only quoted in the text above the table.
  const startMet = large.startUpMs <= STORE_START_UP_TARGET_MS;
  // The column headers take their counts from the data, but the labels of the two target rows say
  // 1,000,000 literally, so they are right only while the larger size is that number.
  return [
    '## Real-time store against its history',
    '',
    `The store and engine opened on a room of stored messages, each in a fresh process (median of ${store.rounds}); ` +
      `heap after a collection, against an empty store's (${millions(store.empty.heapMb)}, start-up ${store.empty.startUpMs.toFixed(1)} ms).`,
    '',
    markdownTable(
      [
        'Figure',
        `${small.count.toLocaleString('en-US')} messages`,
        `${large.count.toLocaleString('en-US')} messages`,
        'Target',
      ],
      [
        row(
          'Real-time store, 1,000,000 messages: heap above an empty store',
          'heapAboveEmptyMb',
          millions,
          `≤ ${STORE_HEAP_TARGET_MB} MB ${verdict(heapMet)}`,
        ),
        row(
          'Real-time store, 1,000,000 messages: start-up',
          'startUpMs',
          millis(1),
          `≤ ${STORE_START_UP_TARGET_MS} ms ${verdict(startMet)}`,
        ),
        row('Newest 100 by time, first asked', 'newestPageMs', millis(2)),
        row('Newest 100 by time, asked again', 'newestAgainMs', millis(2)),
        row('100 from mid-history, first asked', 'oldPageMs', millis(2)),
        row('A post through the rules, median of 200', 'writeMs', millis(3)),
      ],
    ),
  ].join('\n');
}

/**
 * Every benchmark entry may be left out, and its section is then skipped without a trace.
 * `analysis` is the exception: it is passed on to `bundleSection` and shows nothing without
 * `bundle`.
 */
export function renderReport({
  date,
  chromium,
  runs,
  cold,
  repeat,
  bundle,
  analysis,
  list,
  server,
  cache,
  push,
  rules,
  chat,
  slowReaders,
  listeners,
  store,
  lighthouse,
}) {
  // The browser's version is named only when known, as a run without browser benchmarks may have
  // none to give.
  const parts = [
    `# Benchmarks (${date})`,
    '',
    `${chromium ? `Chromium: ${chromium}. ` : ''}Baselines are plain-DOM pages served by the same backend in the same run; ` +
      'app and baseline runs alternate, each in a fresh browser context.',
  ];
  // The order of these calls is the order of the report, and the numbers in the headings (1, 1b,
  // 2, 3) are fixed text that relies on it. The empty string before each section becomes the blank
  // line that separates a Markdown heading from the text above. `runs` goes only to the sections
  // whose medians are taken over it; the others carry their own rounds.
  if (cold) parts.push('', coldStartSection(cold, runs));
  if (repeat) parts.push('', repeatVisitSection(repeat, runs));
  if (bundle) parts.push('', bundleSection(bundle, analysis));
  if (list) parts.push('', bigListSection(list, runs));
  if (server) parts.push('', serverSection(server));
  if (cache) parts.push('', cacheSection(cache));
  if (push) parts.push('', pushSection(push));
  if (rules) parts.push('', rulesSection(rules));
  if (chat) parts.push('', chatSection(chat));
  if (slowReaders) parts.push('', slowReadersSection(slowReaders));
  if (listeners) parts.push('', listenersSection(listeners));
  if (store) parts.push('', storeSection(store));
  if (lighthouse) parts.push('', lighthouseSection(lighthouse));
  // Ends with a single newline, so the result can be written to a file as it is.
  return `${parts.join('\n')}\n`;
}
