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
export function summariseTrace(traceJson, { from = -Infinity, to = Infinity } = {}) {
  const events = JSON.parse(traceJson).traceEvents ?? JSON.parse(traceJson);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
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
