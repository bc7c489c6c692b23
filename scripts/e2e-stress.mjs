// The browser tests run several times in a row under CPU pressure, to bring out the flaky ones:
// busy processes on half the cores, as many Playwright workers as cores, and optionally Chromium's
// CPU throttling. Prints each test that failed in any run with how often, and exits non-zero
// if any did.
//
//   npm run test:e2e:stress -- [--runs N] [--throttle RATE] [playwright test arguments...]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { tally } from './e2e-stress-report.mjs';

const root = resolve(import.meta.dirname, '..');

/**
 * Takes the value as `--runs 3` or `--runs=3`. A missing value becomes NaN and an empty one 0, so
 * both end the script with code 2.
 */
function parseArgs(argv) {
  const options = { runs: 5, throttle: undefined, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // The parts serve only the two flags known here; other arguments go on whole, so `--grep=a=b`
    // keeps its second equals sign.
    const [flag, inline] = arg.split('=', 2);
    if (flag === '--runs' || flag === '--throttle') {
      // `++i` runs only when there is no inline value, so the next argument is not swallowed after
      // `--runs=3`.
      const value = Number(inline ?? argv[++i]);
      if (!Number.isFinite(value) || value < 1) {
        console.error(`${flag} needs a number of at least 1`);
        process.exit(2);
      }
      // 2.7 gives 2 runs, while a throttle rate keeps its fraction.
      if (flag === '--runs') options.runs = Math.floor(value);
      else options.throttle = value;
    } else options.rest.push(arg);
  }
  return options;
}

/** Busy loops on `count` cores, each in a process of its own. */
function startBurners(count) {
  const burners = [];
  for (let i = 0; i < count; i++) {
    burners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
  return burners;
}

function stopBurners(burners) {
  // May run more than once, as the exit handler calls it again after the normal stop.
  for (const burner of burners) if (burner.exitCode === null) burner.kill('SIGKILL');
}

function runSuite(args, env) {
  // Never rejects: a child that cannot start or is ended by a signal gives 1, so the remaining
  // runs still go ahead.
  return new Promise((resolveRun) => {
    const child = spawn(process.execPath, [join(root, 'scripts', 'e2e.mjs'), ...args], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env,
    });
    child.on('exit', (code) => resolveRun(code ?? 1));
    child.on('error', () => resolveRun(1));
  });
}

function readReport(path) {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // A report that is cut off counts like a missing one, and the tally makes it a failed run.
    return undefined;
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;
const load = () =>
  loadavg()
    .map((figure) => figure.toFixed(1))
    .join(' ');

const options = parseArgs(process.argv.slice(2));
const cores = availableParallelism();
const reportDir = mkdtempSync(join(tmpdir(), 'house-watch-e2e-stress-'));
/**
 * Rounded down: 8 cores get 4 busy processes, a single core none.
 */
const burners = startBurners(Math.floor(cores / 2));
const stopAll = () => stopBurners(burners);
// The loops never end by themselves, so every way out through `process.exit` or an uncaught error
// must stop them.
process.on('exit', stopAll);
for (const signal of ['SIGINT', 'SIGTERM']) {
  // Listening for a signal turns off Node's default ending of the process, so the handler has to
  // exit itself.
  process.on(signal, () => {
    stopAll();
    process.exit(130);
  });
}

console.log(
  `Stress run: ${options.runs} run(s), ${cores} workers, ${burners.length} busy processes` +
    (options.throttle ? `, Chromium CPU slowed ${options.throttle}x` : '') +
    `; load before: ${load()}`,
);
const reports = [];
const durations = [];
for (let run = 1; run <= options.runs; run++) {
  const reportFile = join(reportDir, `run-${run}.json`);
  // Each run writes to a file of its own, so a run that leaves no report cannot be mistaken for
  // the one before it.
  const env = {
    ...process.env,
    PLAYWRIGHT_JSON_OUTPUT_NAME: reportFile,
    ...(options.throttle ? { E2E_CPU_THROTTLE: String(options.throttle) } : {}),
  };
  console.log(`\n── run ${run} of ${options.runs} ──`);
  const startedAt = Date.now();
  // Awaited, so the runs do not overlap. The exit code is only printed; the verdict comes from the
  // reports.
  const code = await runSuite([`--workers=${cores}`, '--reporter=dot,json', ...options.rest], env);
  durations.push(Date.now() - startedAt);
  const report = readReport(reportFile);
  reports.push(report);
  console.log(`run ${run}: exit ${code} in ${seconds(durations.at(-1))}; load: ${load()}`);
}
stopAll();
// The reports are already parsed and held in memory, so the folder can go before the tally.
rmSync(reportDir, { recursive: true, force: true });

const { runs, failedRuns, flaky } = tally(reports);
const total = durations.reduce((sum, ms) => sum + ms, 0);
console.log(
  `\n${runs - failedRuns} of ${runs} run(s) passed; ${seconds(total)} in all, ${seconds(total / runs)} a run.`,
);
if (flaky.length === 0) process.exit(0);
console.log('Tests that failed:');
for (const { name, failed, ran } of flaky) console.log(`  failed ${failed} of ${ran} times  ${name}`);
process.exit(1);
