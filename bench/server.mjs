// Backend figures: content GET throughput against a bare node:http server serving the same bytes
// (same run, same client), update-page throughput, and the latency a fresh client sees while
// thousands of slow sockets are open, against the same probe on an idle server. Loopback only,
// bounded counts and durations.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';

import { startBackend, stopBackend } from '../scripts/backend-process.mjs';
import { describeLoad, loadWithCpu } from './lib/load-client.mjs';
import { median } from './lib/stats.mjs';

export const THROUGHPUT_TARGET = 0.9;
/** A server thread busier than this was the limit of its run. */
export const BUSY_SERVER_SHARE = 0.8;
const cpuPerRequest = (run) => (run.serverShare * 1e6) / run.requestsPerSecond;
/** Written by node:http itself; every other header of the backend's answer is copied to the bare server. */
const TRANSPORT_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

async function startBare(root, bodyFile, headers) {
  const child = spawn(
    process.execPath,
    [join(root, 'bench/lib/bare-server.mjs'), bodyFile, JSON.stringify(headers)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const [chunk] = await once(child.stdout, 'data');
  const port = Number(/listening (\d+)/.exec(chunk.toString())?.[1]);
  child.stdout.resume();
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * 50 keep-alive connections from client processes of their own, so the client is never the same
 * thread as anything it measures; both sides' CPU is read so a saturated client shows.
 */
async function load(url, serverPid, seconds, headers = {}) {
  const run = await loadWithCpu({ url, serverPid, seconds, headers, connections: 50, processes: 4 });
  if (run.failed > 0) throw new Error(`${url}: ${run.failed} failed answers`);
  return run;
}

/** One GET over a new socket; resolves with its time in ms, or Infinity when it fails. */
function probeOnce(url) {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(url, { agent: false, timeout: 10_000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? performance.now() - started : Infinity));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(Infinity));
    req.end();
  });
}

async function probe(url, count) {
  const times = [];
  for (let i = 0; i < count; i += 1) times.push(await probeOnce(url));
  const sorted = [...times].sort((a, b) => a - b);
  return {
    p50: sorted[Math.floor(count * 0.5)],
    p99: sorted[Math.min(count - 1, Math.floor(count * 0.99))],
    failed: times.filter((t) => t === Infinity).length,
  };
}

/** Loopback source addresses the slow sockets come from, so they count as many clients, not the probe's. */
const SLOW_CLIENT_ADDRESSES = 50;

/** Sockets that start a request and then send one header byte every few seconds. */
async function openSlowSockets(port, count) {
  const sockets = [];
  let closedEarly = 0;
  for (let i = 0; i < count; i += 1) {
    const localAddress = `127.0.1.${1 + (i % SLOW_CLIENT_ADDRESSES)}`;
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    socket.on('error', () => {});
    socket.on('close', () => (closedEarly += 1));
    socket.write('GET /quarrixupdates HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    sockets.push(socket);
    if (i % 500 === 499) await new Promise((r) => setTimeout(r, 50));
  }
  const drip = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('a');
  }, 2_000);
  await new Promise((r) => setTimeout(r, 1_000));
  return {
    openNow: () => sockets.filter((s) => !s.destroyed).length,
    closedEarly: () => closedEarly,
    close() {
      clearInterval(drip);
      for (const socket of sockets) socket.destroy();
    },
  };
}

/**
 * Clients that pipeline requests and never read the answers: the live heap (after a full
 * collection) of a backend built in a process of its own, before, at its peak while they are
 * connected, and once they have gone.
 */
async function pipelineMemory(root) {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(root, 'bench/lib/pipeline-memory.mts'), root],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk.toString()));
  await once(child, 'exit');
  const { before, peak, after } = JSON.parse(output.trim().split('\n').at(-1));
  return { pipelineHeapBeforeBytes: before, pipelineHeapPeakBytes: peak, pipelineHeapAfterBytes: after };
}

export async function runServerBench({
  root,
  tempRoot,
  appDir,
  seconds = 3,
  rounds = 3,
  slowSockets = 5_000,
  log,
}) {
  const backend = await startBackend({
    root,
    env: { DATA_DIR: join(tempRoot, 'server-data'), APP_DIR: appDir ?? join(tempRoot, 'no-app') },
  });
  let bare;
  try {
    const contentUrl = `${backend.url}/quarrixupdates`;
    const sample = await fetch(contentUrl, { headers: { 'accept-encoding': 'identity' } });
    const body = Buffer.from(await sample.arrayBuffer());
    const headers = Object.fromEntries([...sample.headers].filter(([name]) => !TRANSPORT_HEADERS.has(name)));
    const bodyFile = join(tempRoot, 'bare-body');
    writeFileSync(bodyFile, body);
    bare = await startBare(root, bodyFile, headers);

    const firstUpdate = (await (await fetch(contentUrl)).json()).updates[0].url.split('/').pop();
    const pageUrl = `${backend.url}/updates/${firstUpdate}`;

    const backendPid = backend.child.pid;
    const backendRuns = [];
    const bareRuns = [];
    const pageRuns = [];
    const fileRuns = [];
    const hasApp = (await fetch(`${backend.url}/`, { headers: { accept: 'text/html' } })).status === 200;
    for (let round = 0; round < rounds; round += 1) {
      // Side by side, the order swapped each round, so a machine that gets busier favours neither.
      const sides = [
        async () => bareRuns.push(await load(`${bare.url}/quarrixupdates`, bare.child.pid, seconds)),
        async () => backendRuns.push(await load(contentUrl, backendPid, seconds)),
      ];
      for (const side of round % 2 === 0 ? sides : sides.reverse()) await side();
      pageRuns.push(await load(pageUrl, backendPid, seconds));
      if (hasApp)
        fileRuns.push(
          await load(`${backend.url}/index.html`, backendPid, seconds, { 'accept-encoding': 'br' }),
        );
      const roundRatio = backendRuns.at(-1).requestsPerSecond / bareRuns.at(-1).requestsPerSecond;
      log(
        `  round ${round + 1}: bare ${describeLoad(bareRuns.at(-1))}; backend ${describeLoad(backendRuns.at(-1))}; ` +
          `${roundRatio.toFixed(2)}×; update page ${pageRuns.at(-1).requestsPerSecond.toFixed(0)} req/s`,
      );
    }
    const perSecond = (runs) => runs.map((run) => run.requestsPerSecond);
    const roundRatios = backendRuns.map((run, i) => run.requestsPerSecond / bareRuns[i].requestsPerSecond);
    const figures = {
      contentRequestsPerSecond: median(perSecond(backendRuns)),
      bareRequestsPerSecond: median(perSecond(bareRuns)),
      updatePageRequestsPerSecond: median(perSecond(pageRuns)),
      appFileRequestsPerSecond: hasApp ? median(perSecond(fileRuns)) : Number.NaN,
      // Each round's own ratio, both sides measured minutes apart at most: steadier than a ratio
      // of medians on a machine whose load comes and goes.
      contentThroughputRatios: roundRatios,
      contentThroughputRatio: median(roundRatios),
      contentServerCpuShare: median(backendRuns.map((run) => run.serverShare)),
      bareServerCpuShare: median(bareRuns.map((run) => run.serverShare)),
      busiestClientCpuShare: Math.max(...[...backendRuns, ...bareRuns].map((run) => run.clientShare)),
      clientLimitedRounds: [...backendRuns, ...bareRuns].filter((run) => run.limitedBy === 'client').length,
      // Below this neither side had a core to itself: the machine, not either server, set the pace.
      unsaturatedRounds: [...backendRuns, ...bareRuns].filter(
        (run) => !(run.serverShare >= BUSY_SERVER_SHARE),
      ).length,
      // What one answer costs its server, whatever share of a core the machine left it.
      contentCpuMicrosPerRequest: median(backendRuns.map(cpuPerRequest)),
      bareCpuMicrosPerRequest: median(bareRuns.map(cpuPerRequest)),
    };

    const probes = 300;
    const idle = await probe(contentUrl, probes);
    const port = Number(new URL(backend.url).port);
    const slow = await openSlowSockets(port, slowSockets);
    const loaded = await probe(contentUrl, probes);
    figures.slowSocketsRequested = slowSockets;
    figures.slowSocketsStillOpen = slow.openNow();
    // The header deadline is 10 s: past it, the check interval and a drip that meets the closed
    // socket (up to 4 s), none may be left.
    await new Promise((resolve) => setTimeout(resolve, 16_000));
    figures.slowSocketsOpenAfterDeadline = slow.openNow();
    slow.close();
    log(`  slow sockets still open 16 s later: ${figures.slowSocketsOpenAfterDeadline} of ${slowSockets}`);
    Object.assign(figures, {
      idleProbeP50Ms: idle.p50,
      idleProbeP99Ms: idle.p99,
      slowProbeP50Ms: loaded.p50,
      slowProbeP99Ms: loaded.p99,
      slowProbeFailed: loaded.failed,
      slowProbeRatio: loaded.p99 / idle.p99,
    });
    log(
      `  probe p99 idle ${idle.p99.toFixed(1)} ms, with ${slowSockets} slow sockets ${loaded.p99.toFixed(1)} ms (${loaded.failed} of ${probes} failed)`,
    );
    Object.assign(figures, await pipelineMemory(root));
    log(
      `  2,000 pipelining clients that never read: live heap ${(figures.pipelineHeapBeforeBytes / 1e6).toFixed(0)} → peak ${(figures.pipelineHeapPeakBytes / 1e6).toFixed(0)} → after ${(figures.pipelineHeapAfterBytes / 1e6).toFixed(0)} MB`,
    );
    return figures;
  } finally {
    await stopBackend(backend.child);
    if (bare) await stopBackend(bare.child);
  }
}
