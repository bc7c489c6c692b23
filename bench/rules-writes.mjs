// Writes through the access rules: many signed-in clients, each posting once a second into a
// room that already holds many messages, all of them reading the room. The same load runs
// against a server with the rules switched off, in the same run. Figures: the server's time per
// write frame, whole (read, check, apply, store, tell the room's listeners, answer) and its
// check-apply-store part alone, and the server's CPU.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { join } from 'node:path';
import WebSocket from 'ws';

import { median } from './lib/stats.mjs';

export const RULES_TARGET = 1.2;
const TIMESTAMP = { '.sv': 'timestamp' };
// A little over a second between posts: the rules refuse anything under 1000 ms of server time.
const POST_INTERVAL_MS = 1050;
const WARM_UP_MS = 3000;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function startServer(root, dataDir, rules, users, roomSize) {
  const child = fork(join(root, 'bench', 'lib', 'realtime-bench-server.mts'), [], {
    cwd: root,
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.RULES_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/rprof'] : []),
    ],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      RULES: rules,
      USERS: String(users),
      ROOM_SIZE: String(roomSize),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (type) =>
    new Promise((resolve, reject) => {
      const onMessage = (message) => {
        if (message.t !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        resolve(message);
      };
      const onExit = (code) => reject(new Error(`benchmark server exited (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return { child, next };
}

function connectClient(url, { session, uid, name }, listenLimit) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const client = {
      ws,
      uid,
      name,
      answers: { done: 0, failed: 0, refusedByRules: 0 },
      received: 0,
      sent: 0,
    };
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', session })));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === 'ready') {
        ws.send(
          JSON.stringify({
            t: 'listen',
            q: 1,
            path: 'chat/messages',
            limit: listenLimit,
            orderBy: 'time',
            added: true,
            removed: false,
          }),
        );
      } else if (frame.t === 'children') resolve(client);
      else if (frame.t === 'added') client.received++;
      else if (frame.t === 'done') client.answers.done++;
      else if (frame.t === 'failed') {
        client.answers.failed++;
        // REALTIME_ERROR.PERMISSION_DENIED of contract/realtime-wire.ts (plain Node here reads no TypeScript).
        if (frame.code === 'PERMISSION_DENIED') client.answers.refusedByRules++;
      }
    });
  });
}

function post(client, serial) {
  const key = `-New${client.uid.slice(0, 8)}${String(serial).padStart(8, '0')}`;
  client.sent++;
  client.ws.send(
    JSON.stringify({
      t: 'update',
      w: `${client.uid}-${serial}`,
      path: 'chat',
      values: {
        [`messages/${key}`]: {
          uid: client.uid,
          name: client.name,
          text: `message ${serial} from ${client.name}`,
          time: TIMESTAMP,
        },
        [`lastPost/${client.uid}`]: { time: TIMESTAMP, message: key },
      },
    }),
  );
}

async function runOnce({ root, tempRoot, rules, users, roomSize, seconds, listenLimit }) {
  const dataDir = mkdtempSync(join(tempRoot, `rules-${rules}-`));
  const server = startServer(root, dataDir, rules, users, roomSize);
  try {
    const { url, sessions } = await server.next('ready');
    const clients = [];
    for (const user of sessions) clients.push(await connectClient(url, user, listenLimit));
    const timers = [];
    const stopAt = Date.now() + (WARM_UP_MS + seconds * 1000);
    clients.forEach((client, index) => {
      let serial = 0;
      // Spread over the first interval, so posts do not all land in one instant.
      const begin = setTimeout(
        () => {
          post(client, serial++);
          const every = setInterval(() => {
            if (Date.now() < stopAt) post(client, serial++);
          }, POST_INTERVAL_MS);
          timers.push(every);
        },
        (index * POST_INTERVAL_MS) / clients.length,
      );
      timers.push(begin);
    });
    // The first writes of a fresh process run through a cold compiler; they count on neither side.
    await new Promise((done) => setTimeout(done, WARM_UP_MS));
    server.child.send({ t: 'start' });
    await server.next('started');
    await new Promise((done) => setTimeout(done, seconds * 1000 + 1500));
    for (const timer of timers) (clearTimeout(timer), clearInterval(timer));
    server.child.send({ t: 'stop' });
    const stats = await server.next('stats');
    for (const client of clients) client.ws.terminate();
    const sent = clients.reduce((sum, c) => sum + c.sent, 0);
    const stored = clients.reduce((sum, c) => sum + c.answers.done, 0);
    const refused = clients.reduce((sum, c) => sum + c.answers.refusedByRules, 0);
    const failed = clients.reduce((sum, c) => sum + c.answers.failed, 0);
    const received = clients.reduce((sum, c) => sum + c.received, 0);
    return {
      times: stats.times,
      handled: stats.handled,
      cpuMs: stats.cpuMs,
      wallMs: stats.wallMs,
      writes: stats.times.length,
      sent,
      stored,
      refusedByRules: refused,
      failedOtherwise: failed - refused,
      childAddedDelivered: received,
      medianMs: median(stats.times),
      p99Ms: percentile(stats.times, 99),
      serverCpuPercent: (100 * stats.cpuMs) / stats.wallMs,
    };
  } finally {
    if (server.child.exitCode === null && server.child.signalCode === null) {
      const exited = new Promise((done) => server.child.once('exit', done));
      if (server.child.connected) server.child.send({ t: 'exit' });
      else server.child.kill('SIGTERM');
      const hard = setTimeout(() => server.child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(hard);
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Pools rounds of one side: times and counts together, CPU over the rounds' whole time. */
function pool(rounds) {
  const times = rounds.flatMap((r) => r.times);
  const handled = rounds.flatMap((r) => r.handled);
  const sum = (key) => rounds.reduce((total, r) => total + r[key], 0);
  return {
    writes: times.length,
    sent: sum('sent'),
    stored: sum('stored'),
    refusedByRules: sum('refusedByRules'),
    failedOtherwise: sum('failedOtherwise'),
    childAddedDelivered: sum('childAddedDelivered'),
    handledMedianMs: median(handled),
    handledP99Ms: percentile(handled, 99),
    medianMs: median(times),
    p99Ms: percentile(times, 99),
    serverCpuPercent: (100 * sum('cpuMs')) / sum('wallMs'),
  };
}

/**
 * Runs the load against a checking and a non-checking server, in the order on, off, off, on, so
 * that a machine getting busier or quieter during the run weighs on both sides alike.
 * @param {{ root: string, log: (line: string) => void, seconds?: number, users?: number, roomSize?: number, listenLimit?: number }} options
 *   seconds: total writing time per side, split over its two rounds.
 */
export async function runRulesWrites({
  root,
  log,
  seconds = 30,
  users = 200,
  roomSize = 10_000,
  listenLimit = 50,
}) {
  const tempRoot = mkdtempSync(join(tmpdir(), 'house-watch-rules-bench-'));
  try {
    const settings = { root, tempRoot, users, roomSize, seconds: seconds / 2, listenLimit };
    const rounds = { on: [], off: [] };
    for (const rules of (process.env.BENCH_RULES_ORDER ?? 'on,off,off,on').split(',')) {
      log(
        `Rules benchmark: ${users} clients, ${seconds / 2} s, room of ${roomSize} messages, rules ${rules}`,
      );
      const round = await runOnce({ ...settings, rules });
      log(
        `  frame handled: median ${median(round.handled).toFixed(3)} ms; check+apply+store: median ${round.medianMs.toFixed(3)} ms; ${round.writes} writes`,
      );
      rounds[rules].push(round);
    }
    const checked = pool(rounds.on);
    const unchecked = pool(rounds.off);
    return {
      users,
      seconds,
      roomSize,
      listenLimit,
      checked,
      unchecked,
      medianRatio: checked.handledMedianMs / unchecked.handledMedianMs,
      storeMedianRatio: checked.medianMs / unchecked.medianMs,
    };
  } finally {
    rmSync(tempRoot, { recursive: true, force: true });
  }
}
