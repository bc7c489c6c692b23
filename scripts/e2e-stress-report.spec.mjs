/*
 * Checks the tally on hand-made Playwright reports, so no browser or test run is needed. The
 * helper turns short rows of titles and statuses into the nested shape that the tally walks, and
 * the tests compare the run counts and the list of failed tests.
 */
import { describe, expect, it } from 'vitest';

import { tally } from './e2e-stress-report.mjs';

/** A Playwright JSON report: one file with a describe block, tests as [title, ...statuses]. */
function report(tests, errors = []) {
  // The outer title ends in `.ts`, so it is left out of the path and the file name is put in front
  // once: `feed.spec.ts › feed › pulls`. Each status becomes one execution of the same test.
  return {
    errors,
    suites: [
      {
        title: 'feed.spec.ts',
        file: 'feed.spec.ts',
        specs: [],
        suites: [
          {
            title: 'feed',
            file: 'feed.spec.ts',
            specs: tests.map(([title, ...statuses]) => ({
              title,
              file: 'feed.spec.ts',
              tests: statuses.map((status, repeatEachIndex) => ({ status, repeatEachIndex })),
            })),
          },
        ],
      },
    ],
  };
}

describe('the stress run tally', () => {
  it('names each test that failed, with its failures over every execution, most failed first', () => {
    const result = tally([
      report([
        ['scrolls', 'expected', 'unexpected'],
        ['pulls', 'unexpected', 'unexpected'],
        ['taps', 'expected', 'skipped'],
      ]),
      report([
        ['scrolls', 'expected', 'expected'],
        ['pulls', 'timedOut', 'expected'],
        ['taps', 'expected', 'expected'],
      ]),
    ]);

    // `pulls` fails twice in the first run and once, by `timedOut`, in the second: 3 of 4.
    // `scrolls` fails once in the first run only, and `taps` is absent because a skip is no
    // failure.
    expect(result).toEqual({
      runs: 2,
      failedRuns: 2,
      flaky: [
        { name: 'feed.spec.ts › feed › pulls', failed: 3, ran: 4 },
        { name: 'feed.spec.ts › feed › scrolls', failed: 1, ran: 4 },
      ],
    });
  });

  it('counts a run without a report, or with errors outside the tests, as failed', () => {
    const result = tally([
      report([['taps', 'expected']]),
      undefined,
      report([['taps', 'expected']], [{ message: 'x' }]),
    ]);

    expect(result.failedRuns).toBe(2);
    // Both entries failed once, so their names decide the order.
    expect(result.flaky.map((test) => test.name)).toEqual([
      '(errors outside any test)',
      '(the run wrote no report)',
    ]);
  });

  it('passes runs where every test passed or was skipped', () => {
    expect(tally([report([['taps', 'expected', 'skipped']])])).toEqual({ runs: 1, failedRuns: 0, flaky: [] });
  });
});
