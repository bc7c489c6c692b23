// Writes through the access rules: many signed-in clients, each posting once a second into a
// room that already holds many messages, all of them reading the room. The same load runs
// against a server with the rules switched off, in the same run; the figure is the server's own
// time per write (check, apply, store) and its CPU.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { median } from './lib/stats.mjs';

export const RULES_TARGET = 1.2;
const TIMESTAMP = { '.sv': 'timestamp' };
// A little over a second between posts: the rules refuse anything under 1000 ms of server time.
const POST_INTERVAL_MS = 1050;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function startServer(root, dataDir, rules, users, roomSize) {
  const child = fork(join(root, 'bench', 'lib', 'realtime-bench-server.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, DATA_DIR: dataDir, RULES: rules, USERS: String(users), ROOM_SIZE: String(roomSize) },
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
    const client = { ws, uid, name, answers: { done: 0, failed: 0, refusedByRules: 0 }, received: 0, sent: 0 };
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', session })));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === 'ready') {
        ws.send(JSON.stringify({ t: 'listen', q: 1, path: 'chat/messages', limit: listenLimit, added: true, removed: false }));
      } else if (frame.t === 'children') resolve(client);
      else if (frame.t === 'added') client.received++;
      else if (frame.t === 'done') client.answers.done++;
      else if (frame.t === 'failed') {
        client.answers.failed++;
        if (frame.code === 'permission-denied') client.answers.refusedByRules++;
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
        [`messages/${key}`]: { uid: client.uid, name: client.name, text: `message ${serial} from ${client.name}`, time: TIMESTAMP },
        [`lastPost/${client.uid}`]: TIMESTAMP,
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
    server.child.send({ t: 'start' });
    await server.next('started');
    const timers = [];
    const stopAt = Date.now() + seconds * 1000;
    clients.forEach((client, index) => {
      let serial = 0;
      // Spread over the first interval, so posts do not all land in one instant.
      const begin = setTimeout(() => {
        post(client, serial++);
        const every = setInterval(() => {
          if (Date.now() < stopAt) post(client, serial++);
        }, POST_INTERVAL_MS);
        timers.push(every);
      }, (index * POST_INTERVAL_MS) / clients.length);
      timers.push(begin);
    });
    await new Promise((done) => setTimeout(done, seconds * 1000 + 1500));
    for (const timer of timers) clearTimeout(timer), clearInterval(timer);
    server.child.send({ t: 'stop' });
    const stats = await server.next('stats');
    for (const client of clients) client.ws.terminate();
    const sent = clients.reduce((sum, c) => sum + c.sent, 0);
    const stored = clients.reduce((sum, c) => sum + c.answers.done, 0);
    const refused = clients.reduce((sum, c) => sum + c.answers.refusedByRules, 0);
    const failed = clients.reduce((sum, c) => sum + c.answers.failed, 0);
    const received = clients.reduce((sum, c) => sum + c.received, 0);
    return {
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
    server.child.send({ t: 'exit' });
    await new Promise((done) => {
      const hard = setTimeout(() => server.child.kill('SIGKILL'), 5000);
      server.child.once('exit', () => (clearTimeout(hard), done()));
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * @param {{ root: string, log: (line: string) => void, seconds?: number, users?: number, roomSize?: number, listenLimit?: number }} options
 */
export async function runRulesWrites({ root, log, seconds = 10, users = 200, roomSize = 10_000, listenLimit = 50 }) {
  const tempRoot = mkdtempSync(join(tmpdir(), 'house-watch-rules-bench-'));
  try {
    const settings = { root, tempRoot, users, roomSize, seconds, listenLimit };
    log(`Rules benchmark: ${users} clients, ${seconds} s, room of ${roomSize} messages, rules on`);
    const checked = await runOnce({ ...settings, rules: 'on' });
    log(`  checked: median ${checked.medianMs.toFixed(3)} ms, p99 ${checked.p99Ms.toFixed(3)} ms over ${checked.writes} writes`);
    log('Rules benchmark: rules off');
    const unchecked = await runOnce({ ...settings, rules: 'off' });
    log(`  unchecked: median ${unchecked.medianMs.toFixed(3)} ms, p99 ${unchecked.p99Ms.toFixed(3)} ms over ${unchecked.writes} writes`);
    return { users, seconds, roomSize, listenLimit, checked, unchecked, medianRatio: checked.medianMs / unchecked.medianMs };
  } finally {
    rmSync(tempRoot, { recursive: true, force: true });
  }
}
