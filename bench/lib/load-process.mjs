// One load-client process: autocannon on its own main thread, printing its result and the CPU that
// thread used as one JSON line, so the parent can tell a saturated client from a saturated server.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

const TICKS_PER_SECOND = 100;

/** CPU seconds of this process's main thread; the whole process's where /proc is missing. */
function mainThreadCpuSeconds() {
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    const { user, system } = process.cpuUsage();
    return (user + system) / 1e6;
  }
}

const options = JSON.parse(process.argv[2]);
const cpuBefore = mainThreadCpuSeconds();
const started = performance.now();
const result = await autocannon({ ...options, pipelining: 1 });
const wallSeconds = (performance.now() - started) / 1000;
console.log(
  JSON.stringify({
    requests: result.requests.total,
    perSecond: result.requests.average,
    p99Ms: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    cpuShare: (mainThreadCpuSeconds() - cpuBefore) / wallSeconds,
  }),
);
