// A load client that can tell when it, rather than the server, is the limit: autocannon in processes
// of its own, each reporting the CPU its thread used, beside the server's threads' CPU read from /proc.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const LOAD_PROCESS = fileURLToPath(new URL('./load-process.mjs', import.meta.url));
/** Clock ticks per second in /proc's stat files; 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;
/** A thread busier than this share of one core is taken to be saturated. */
export const SATURATED_SHARE = 0.9;

/**
 * CPU seconds of each thread of a process, by thread id; empty where /proc is missing (not Linux) or
 * the process has gone.
 * @param {number} pid
 * @returns {Map<string, number>}
 */
export function threadCpuSeconds(pid) {
  const seconds = new Map();
  let threads;
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return seconds;
  }
  for (const tid of threads) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields counted below start after its last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      seconds.set(tid, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return seconds;
}

/**
 * The busiest thread's share of one core between two readings over `wallSeconds`; NaN when nothing
 * could be read. Threads that started in between count from zero.
 * @param {Map<string, number>} before
 * @param {Map<string, number>} after
 * @param {number} wallSeconds
 */
export function busiestThreadShare(before, after, wallSeconds) {
  if (after.size === 0) return Number.NaN;
  let busiest = 0;
  for (const [tid, seconds] of after) busiest = Math.max(busiest, seconds - (before.get(tid) ?? 0));
  return busiest / wallSeconds;
}

/**
 * Which side held the figure back: the client when one of its processes was saturated and at least
 * as busy as the server's busiest thread; otherwise the server, whose figure it then is.
 * @param {number} clientShare busiest client process's share of a core
 * @param {number} serverShare server's busiest thread's share of a core (NaN when unknown)
 * @returns {'client' | 'server'}
 */
export function limitingSide(clientShare, serverShare) {
  return clientShare >= SATURATED_SHARE && !(serverShare > clientShare) ? 'client' : 'server';
}

/** Splits `total` into `parts` whole numbers that differ by at most one. */
export function shares(total, parts) {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

async function runLoadProcess(options) {
  const child = spawn(process.execPath, [LOAD_PROCESS, JSON.stringify(options)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk.toString()));
  const [code] = await once(child, 'exit');
  if (code !== 0) throw new Error(`load client exited with ${code}`);
  return JSON.parse(output.trim().split('\n').at(-1));
}

/**
 * Loads `url` with `connections` keep-alive sockets for `seconds`, spread over `processes` client
 * processes, and reads the server's CPU meanwhile. Failed answers are counted, not thrown: the
 * caller decides whether any are allowed.
 * @param {{ url: string, serverPid: number, seconds: number, connections?: number, processes?: number, headers?: Record<string, string> }} options
 */
export async function loadWithCpu({
  url,
  serverPid,
  seconds,
  connections = 50,
  processes = 4,
  headers = {},
}) {
  const serverBefore = threadCpuSeconds(serverPid);
  const started = performance.now();
  const clients = await Promise.all(
    shares(connections, processes)
      .filter((share) => share > 0)
      .map((share) => runLoadProcess({ url, headers, connections: share, duration: seconds })),
  );
  const wallSeconds = (performance.now() - started) / 1000;
  const serverShare = busiestThreadShare(serverBefore, threadCpuSeconds(serverPid), wallSeconds);
  const clientShare = Math.max(...clients.map((client) => client.cpuShare));
  return {
    requestsPerSecond: clients.reduce((sum, client) => sum + client.perSecond, 0),
    /** The slowest client's p99: the spike's p99 is at least this. */
    p99Ms: Math.max(...clients.map((client) => client.p99Ms)),
    failed: clients.reduce((sum, client) => sum + client.non2xx + client.errors + client.timeouts, 0),
    serverShare,
    clientShare,
    limitedBy: limitingSide(clientShare, serverShare),
  };
}

/** "12,345 req/s (server 0.98 of a core, busiest client 0.41)" for the bench's log. */
export function describeLoad(run) {
  const server = Number.isNaN(run.serverShare) ? 'n/a' : run.serverShare.toFixed(2);
  return `${run.requestsPerSecond.toFixed(0)} req/s (server thread ${server}, busiest client ${run.clientShare.toFixed(2)} of a core${run.limitedBy === 'client' ? ', CLIENT-LIMITED' : ''})`;
}
