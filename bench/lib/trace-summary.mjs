/** What a trace records for the main-thread sums: the timeline, user-timing marks, script. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8',
  'v8.execute',
];

const BUCKETS = [
  ['Style recalc', /^(UpdateLayoutTree|RecalculateStyles)$/],
  ['Layout', /^Layout$/],
  ['Pre-paint / paint / layerize', /^(PrePaint|Paint|Layerize|UpdateLayer|CompositeLayers)$/],
  ['Parse stylesheets', /^ParseAuthorStyleSheet$/],
  ['Parse HTML', /^ParseHTML$/],
  [
    'Compile JS',
    /^(v8\.compile|v8\.compileModule|V8\.CompileCode|v8\.produceModuleCache|CompileScript|CacheScript)$/,
  ],
  ['GC', /^(MinorGC|MajorGC|V8\.GC_SCAVENGER|BlinkGC\.AtomicPhase|ThreadState::performIdleLazySweep)$/],
];

/**
 * Where the renderer's main thread spent a window of time, from a Chromium trace: rendering
 * buckets (inclusive) plus script, which is what is left of the top-level tasks.
 */
export function summariseTrace(traceJson, { from = -Infinity, to = Infinity, thread } = {}) {
  const events = JSON.parse(traceJson).traceEvents ?? JSON.parse(traceJson);
  const main = thread ?? events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const totals = Object.fromEntries(BUCKETS.map(([name]) => [name, 0]));
  let tasks = 0;
  for (const event of onMain) {
    const start = event.ts / 1000;
    if (start < from || start > to) continue;
    const dur = (event.dur ?? 0) / 1000;
    if (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') tasks += dur;
    for (const [bucket, pattern] of BUCKETS) if (pattern.test(event.name)) totals[bucket] += dur;
  }
  const rendering = Object.values(totals).reduce((a, b) => a + b, 0);
  return { ...totals, 'Script and other': Math.max(0, tasks - rendering), 'Busy (all tasks)': tasks };
}

/**
 * The rendering buckets of `summariseTrace` from the page's navigation start to a user-timing
 * mark, on the renderer thread that made the mark: the page may have moved to another renderer
 * when it navigated, and frames made inside the page start navigations of their own.
 */
export function summariseTraceUntilMark(traceJson, markName) {
  const parsed = JSON.parse(traceJson);
  const events = parsed.traceEvents ?? parsed;
  const mark = events.find((e) => e.name === markName);
  if (!mark) throw new Error(`No ${markName} mark in the trace`);
  const thread = { pid: mark.pid, tid: mark.tid };
  const starts = events.filter(
    (e) =>
      e.name === 'navigationStart' &&
      e.pid === mark.pid &&
      e.ts <= mark.ts &&
      Boolean(e.args?.data?.documentLoaderURL),
  );
  const from = Math.max(...starts.map((e) => e.ts)) / 1000;
  return summariseTrace(traceJson, { from, to: mark.ts / 1000, thread });
}

/**
 * Main-thread time from navigation start to a user-timing mark, in four kinds (script, style,
 * layout, paint) plus HTML parsing and the total of all tasks. Script counts compile and GC too.
 */
export function mainThreadByKind(traceJson, markName) {
  const t = summariseTraceUntilMark(traceJson, markName);
  return {
    script: t['Script and other'] + t['Compile JS'] + t.GC,
    style: t['Style recalc'] + t['Parse stylesheets'],
    layout: t.Layout,
    paint: t['Pre-paint / paint / layerize'],
    parseHtml: t['Parse HTML'],
    busy: t['Busy (all tasks)'],
  };
}
