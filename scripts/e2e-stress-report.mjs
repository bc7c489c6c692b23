// Reads Playwright's JSON reports of repeated runs and names the tests that failed in any of them.

/**
 * Every test of one run's report, by a name that is the same from run to run (file, describe
 * blocks and title), with how often it ran and failed in that run (more than once under
 * `--repeat-each`).
 * @param {any} report Playwright's JSON report
 * @returns {Map<string, { ran: number, failed: number }>}
 */
export function outcomesOf(report) {
  /** @type {Map<string, { ran: number, failed: number }>} */
  const outcomes = new Map();
  const visit = (suite, titles) => {
    const path = suite.title && !suite.title.endsWith('.ts') ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        const file = spec.file ?? suite.file ?? '';
        const name = `${file} › ${[...path, spec.title].join(' › ')}`;
        // Retries are off; were they on, a test that needed one still counts as failed.
        const passed = test.status === 'expected' || test.status === 'skipped';
        const counts = outcomes.get(name) ?? { ran: 0, failed: 0 };
        outcomes.set(name, { ran: counts.ran + 1, failed: counts.failed + (passed ? 0 : 1) });
      }
    }
    for (const child of suite.suites ?? []) visit(child, path);
  };
  for (const suite of report.suites ?? []) visit(suite, []);
  return outcomes;
}

/**
 * Tallies runs. A run that left no report (the suite could not start) and errors outside any
 * test count as failures of their own, named so.
 * @param {(any | undefined)[]} reports one per run, undefined where the run wrote none
 * @returns {{ runs: number, failedRuns: number, flaky: { name: string, failed: number, ran: number }[] }}
 */
export function tally(reports) {
  /** @type {Map<string, { ran: number, failed: number }>} */
  const totals = new Map();
  const add = (name, counts) => {
    const sum = totals.get(name) ?? { ran: 0, failed: 0 };
    totals.set(name, { ran: sum.ran + counts.ran, failed: sum.failed + counts.failed });
  };
  let failedRuns = 0;
  for (const report of reports) {
    const outcomes = report ? outcomesOf(report) : new Map();
    if (!report) outcomes.set('(the run wrote no report)', { ran: 1, failed: 1 });
    else if ((report.errors ?? []).length > 0)
      outcomes.set('(errors outside any test)', { ran: 1, failed: 1 });
    let failed = false;
    for (const [name, counts] of outcomes) {
      add(name, counts);
      if (counts.failed > 0) failed = true;
    }
    if (failed) failedRuns++;
  }
  const flaky = [...totals]
    .filter(([, counts]) => counts.failed > 0)
    .map(([name, counts]) => ({ name, ...counts }))
    .sort((a, b) => b.failed - a.failed || a.name.localeCompare(b.name));
  return { runs: reports.length, failedRuns, flaky };
}
