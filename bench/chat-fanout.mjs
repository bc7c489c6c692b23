#!/usr/bin/env node
// Message fan-out of the chat: many connected clients on loopback all listening to the room, a
// steady stream of posts, and for each post the time from sending it to its being seen by every
// client. The same load runs against a bare ws broadcast server in the same run.
// Usage: node bench/chat-fanout.mjs [--clients 200] [--rate 10] [--seconds 30] [--root DIR] [--loader bundle|tsx]
//   --root  the checkout whose backend is measured (default: this one)
//   --loader  bundle (default): the backend bundled for plain Node; tsx: its TypeScript loaded by tsx
// Peak memory is each server's during the run itself (the kernel's high-water mark is reset when
// the posts begin); what either reached while starting is reported beside it.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { clearInterval, setInterval, setTimeout } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';

import { BACKEND_NODE_FLAGS } from '../scripts/backend-process.mjs';
import { bundleForNode } from './lib/bundle-for-node.mjs';
import { median } from './lib/stats.mjs';

export const FANOUT_TARGET = 1.5;
/** Peak resident memory during the run, against the bare broadcast server's. */
export const FANOUT_MEMORY_TARGET = 1.5;
const TIMESTAMP = { '.sv': 'timestamp' };
/** Each sender posts every this many ms: well clear of the rules' one post per second per user. */
const SENDER_INTERVAL_MS = 2000;
/** Time after the last post for stragglers before a message counts as lost. */
const GRACE_MS = 3000;

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Peak resident memory of a process, from the kernel (Linux); NaN elsewhere. */
export function peakRssBytes(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmHWM:\s+(\d+) kB/.exec(status)?.[1];
    return kb ? Number(kb) * 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/**
 * Starts the high-water mark of a process's resident memory afresh (Linux); false where it cannot.
 * @param {number} pid
 */
export function resetPeakRss(pid) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

export function startProcess(script, cwd, env, nodeFlags = []) {
  const child = fork(script, [], {
    cwd,
    execArgv: [...nodeFlags, ...(script.endsWith('.mts') ? ['--import', 'tsx'] : [])],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = (type) =>
    new Promise((done, fail) => {
      const onMessage = (message) => {
        if (message.t !== type) return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        done(message);
      };
      const onExit = (code) => fail(new Error(`benchmark server exited (${code})`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  return { child, next };
}

export async function stopProcess(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  if (child.connected) child.send({ t: 'exit' });
  else child.kill('SIGTERM');
  const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(hard);
}

/** One listening client; `seen` records each key it is shown, to find losses and repeats. */
export function connect(url, session, onAdded) {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url);
    const client = { ws, uid: session?.uid, name: session?.name, seen: new Set(), repeats: 0, refused: 0 };
    const listen = () =>
      ws.send(
        JSON.stringify({
          t: 'listen',
          q: 1,
          path: 'chat/messages',
          limit: 0,
          orderBy: 'time',
          added: true,
          removed: false,
        }),
      );
    ws.on('error', fail);
    ws.on('open', () => {
      if (session) ws.send(JSON.stringify({ t: 'auth', session: session.session }));
      else done(client);
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === 'ready') listen();
      else if (frame.t === 'children') done(client);
      else if (frame.t === 'failed') client.refused++;
      else if (frame.t === 'added') {
        if (client.seen.has(frame.key)) client.repeats++;
        else {
          client.seen.add(frame.key);
          onAdded(frame.key);
        }
      }
    });
  });
}

/** The chat's own write: the message and the sender's last post naming it, in one update. */
export function databasePost(client, key, serial) {
  client.ws.send(
    JSON.stringify({
      t: 'update',
      w: key,
      path: 'chat',
      values: {
        [`messages/${key}`]: {
          uid: client.uid,
          name: client.name,
          text: `fan-out ${serial}`,
          time: TIMESTAMP,
        },
        [`lastPost/${client.uid}`]: { time: TIMESTAMP, message: key },
      },
    }),
  );
}

function barePost(client, key, serial) {
  client.ws.send(JSON.stringify({ key, value: { text: `fan-out ${serial}`, time: Date.now() } }));
}

async function runSide({ side, server, sessions, url, clients, rate, seconds, post }) {
  const sentAt = new Map();
  const seenBy = new Map();
  const latencies = [];
  const onAdded = (key) => {
    const count = (seenBy.get(key) ?? 0) + 1;
    seenBy.set(key, count);
    if (count === clients) latencies.push(performance.now() - (sentAt.get(key) ?? Number.NaN));
  };
  const connected = [];
  for (let i = 0; i < clients; i++) connected.push(await connect(url, sessions?.[i], onAdded));
  const senders = connected.slice(0, Math.ceil((rate * SENDER_INTERVAL_MS) / 1000));
  server.child.send({ t: 'start' });
  await server.next('started');
  const startPeakRss = peakRssBytes(server.child.pid);
  const runPeakOnly = resetPeakRss(server.child.pid);
  let serial = 0;
  const total = rate * seconds;
  await new Promise((done) => {
    const timer = setInterval(() => {
      if (serial >= total) {
        clearInterval(timer);
        done();
        return;
      }
      const key = `-Fan${side}${String(serial).padStart(10, '0')}`;
      sentAt.set(key, performance.now());
      post(senders[serial % senders.length], key, serial);
      serial++;
    }, 1000 / rate);
  });
  await new Promise((done) => setTimeout(done, GRACE_MS));
  server.child.send({ t: 'stop' });
  const stats = await server.next('stats');
  const peakRss = peakRssBytes(server.child.pid);
  for (const client of connected) client.ws.terminate();
  const keys = [...sentAt.keys()];
  const lost = keys.reduce((sum, key) => sum + (clients - (seenBy.get(key) ?? 0)), 0);
  return {
    messages: total,
    deliveries: connected.reduce((sum, c) => sum + c.seen.size, 0),
    lostDeliveries: lost,
    duplicatedDeliveries: connected.reduce((sum, c) => sum + c.repeats, 0),
    refusedWrites: connected.reduce((sum, c) => sum + c.refused, 0),
    medianMs: median(latencies),
    p99Ms: percentile(latencies, 99),
    serverCpuPercent: (100 * stats.cpuMs) / stats.wallMs,
    serverPeakRssMb: peakRss / 1e6,
    // With the mark not reset (not Linux), the peak above includes the start.
    serverPeakIsRunOnly: runPeakOnly,
    serverStartPeakRssMb: startPeakRss / 1e6,
  };
}

/**
 * @param {{ root: string, log: (line: string) => void, clients?: number, rate?: number, seconds?: number }} options
 */
export async function runChatFanout({
  root,
  log,
  clients = 200,
  rate = 10,
  seconds = 30,
  loader = 'bundle',
}) {
  const benchDir = dirname(fileURLToPath(import.meta.url));
  const tempRoot = mkdtempSync(join(tmpdir(), 'house-watch-fanout-'));
  const results = {};
  const entry = join('bench', 'lib', 'realtime-bench-server.mts');
  const script = loader === 'tsx' ? join(root, entry) : await bundleForNode(root, entry);
  try {
    log(`Chat fan-out: ${clients} clients, ${rate} messages/s for ${seconds} s, database (${loader})`);
    const database = startProcess(
      script,
      root,
      { DATA_DIR: tempRoot, RULES: 'on', USERS: String(clients), ROOM_SIZE: '0' },
      BACKEND_NODE_FLAGS,
    );
    try {
      const { url, sessions } = await database.next('ready');
      results.database = await runSide({
        side: 'D',
        server: database,
        sessions,
        url,
        clients,
        rate,
        seconds,
        post: databasePost,
      });
    } finally {
      await stopProcess(database.child);
    }
    log(`Chat fan-out: the same against a bare ws broadcast server`);
    const bare = startProcess(join(benchDir, 'lib', 'bare-broadcast-server.mjs'), root, {});
    try {
      const { url } = await bare.next('ready');
      results.bare = await runSide({ side: 'B', server: bare, url, clients, rate, seconds, post: barePost });
    } finally {
      await stopProcess(bare.child);
    }
    return {
      clients,
      ratePerSecond: rate,
      seconds,
      loader,
      ...results,
      medianRatio: results.database.medianMs / results.bare.medianMs,
      target: FANOUT_TARGET,
      peakRssRatio: results.database.serverPeakRssMb / results.bare.serverPeakRssMb,
      memoryTarget: FANOUT_MEMORY_TARGET,
    };
  } finally {
    rmSync(tempRoot, { recursive: true, force: true });
    if (script !== join(root, entry)) rmSync(script, { force: true });
  }
}

export function printChatFanout(figures, log) {
  const line = (name, side) =>
    log(
      `  ${name.padEnd(9)} median ${side.medianMs.toFixed(1)} ms, p99 ${side.p99Ms.toFixed(1)} ms, ` +
        `lost ${side.lostDeliveries}, duplicated ${side.duplicatedDeliveries}, refused ${side.refusedWrites}, ` +
        `server CPU ${side.serverCpuPercent.toFixed(1)} %, peak RSS ${side.serverPeakRssMb.toFixed(1)} MB ` +
        `(${side.serverStartPeakRssMb.toFixed(1)} MB by the start)`,
    );
  log(
    `Chat fan-out (${figures.clients} clients, ${figures.ratePerSecond}/s, ${figures.seconds} s): send to seen by all`,
  );
  line('database', figures.database);
  line('bare ws', figures.bare);
  log(`  median ratio ${figures.medianRatio.toFixed(2)}× (target ≤ ${figures.target}×)`);
  log(`  peak RSS ratio ${figures.peakRssRatio.toFixed(2)}× (target ≤ ${figures.memoryTarget}×)`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      clients: { type: 'string', default: '200' },
      rate: { type: 'string', default: '10' },
      seconds: { type: 'string', default: '30' },
      root: { type: 'string' },
      loader: { type: 'string', default: 'bundle' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(
      'Usage: node bench/chat-fanout.mjs [--clients 200] [--rate 10] [--seconds 30] [--root DIR] [--loader bundle|tsx]',
    );
    process.exit(0);
  }
  const root = resolve(values.root ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const figures = await runChatFanout({
    root,
    log: (l) => console.log(l),
    clients: Number(values.clients),
    rate: Number(values.rate),
    seconds: Number(values.seconds),
    loader: values.loader === 'tsx' ? 'tsx' : 'bundle',
  });
  printChatFanout(figures, (l) => console.log(l));
  console.log(JSON.stringify(figures));
}
