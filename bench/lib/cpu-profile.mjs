/** Self time per function of a CDP CPU profile, largest first. */
export function selfTimes(profile) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const counts = new Map();
  const deltas = profile.timeDeltas;
  // A sample is charged the time until the next one, in ms from microseconds; the last gets 0.
  // Samples [2, 3, 2] with deltas [0, 1000, 3000] give node 2 1 ms and node 3 3 ms.
  profile.samples.forEach((id, i) => counts.set(id, (counts.get(id) ?? 0) + (deltas[i + 1] ?? 0) / 1000));
  const totals = new Map();
  for (const [id, msSelf] of counts) {
    const { functionName, url, lineNumber } = byId.get(id).callFrame;
    const file = url ? url.slice(url.lastIndexOf('/') + 1) : '';
    // CDP line numbers start at 0, hence the + 1.
    const key = `${functionName || '(anonymous)'} ${file}${file ? `:${lineNumber + 1}` : ''}`;
    // A function has one node per call path, so nodes with equal keys are summed here.
    totals.set(key, (totals.get(key) ?? 0) + msSelf);
  }
  return [...totals].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
}

/** Self time per script file, with the engine's own buckets such as (garbage collector). */
export function selfTimesByFile(profile) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map();
  profile.samples.forEach((id, i) => {
    const { url, functionName } = byId.get(id).callFrame;
    // Only the last URL segment counts, so same-named scripts from different folders share one
    // total.
    const key = url ? url.slice(url.lastIndexOf('/') + 1) : functionName || '(native)';
    totals.set(key, (totals.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  return [...totals].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
}
