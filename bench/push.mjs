// Push figures: publish-to-screen in the app against a raw WebSocket echo between the same two
// processes, and fan-out to many installations against a bare `ws` server, measured in one run.
/* global MutationObserver, localStorage, location, setImmediate -- the first three run in the page */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';

import { startBackend, stopBackend } from '../scripts/backend-process.mjs';
import { median } from './lib/stats.mjs';

export const PUBLISH_ALERTS = 50;
export const FEED_UPDATES = 30;
export const FANOUT_INSTALLATIONS = 1000;
export const FANOUT_ROUNDS = 5;
export const PUBLISH_TO_SCREEN_MARGIN_MS = 50;
export const FANOUT_TARGET = 2;
export const ALERT_STALL_TARGET_MS = 20;
const TOPIC = 'house-alerts';

/** Wall-clock milliseconds with sub-millisecond resolution; the page measures the same way. */
const now = () => performance.timeOrigin + performance.now();

export function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const summary = (values) => ({ median: median(values), p95: percentile(values, 95), samples: values.length });

async function operatorPost(backend, token, path, body) {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

/** In the page: the time each new alert title first shows in the alerts menu. */
function watchAlertTitles() {
  window.__alertSeenAt = {};
  const record = () => {
    for (const title of document.querySelectorAll('.alert-title')) {
      const text = title.textContent?.trim() ?? '';
      if (text && !(text in window.__alertSeenAt)) {
        window.__alertSeenAt[text] = performance.timeOrigin + performance.now();
      }
    }
  };
  new MutationObserver(record).observe(document, { childList: true, subtree: true, characterData: true });
}

async function publishToScreen({ browser, backend, token, log }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchAlertTitles);
    await page.goto(`${backend.url}/`);
    await page.waitForFunction(() => localStorage.getItem('hw.kv.pushEnabled') === 'true');
    await page.getByRole('button', { name: /^Alerts/ }).click();
    await page.getByRole('navigation', { name: 'Alerts' }).waitFor({ state: 'visible' });

    const delays = [];
    for (let i = 0; i < PUBLISH_ALERTS; i += 1) {
      const title = `Bench alert ${i} ${randomBytes(3).toString('hex')}`;
      const sentAt = now();
      await operatorPost(backend, token, '/operator/alerts', { title, url: `${backend.url}/updates/1` });
      const seenAt = await page
        .waitForFunction((t) => window.__alertSeenAt[t], title)
        .then((h) => h.jsonValue());
      delays.push(seenAt - sentAt);
    }

    // The same two processes, nothing between them but a socket: this process and the browser.
    // Served from loopback itself: the browser keeps other pages from opening loopback sockets.
    const http = createServer((_request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>echo</title>'),
    );
    const echo = new WebSocketServer({ server: http });
    await new Promise((resolve) => http.listen(0, '127.0.0.1', resolve));
    const connected = new Promise((resolve) => echo.once('connection', resolve));
    const blank = await context.newPage();
    await blank.goto(`http://127.0.0.1:${http.address().port}/`);
    await blank.evaluate(() => {
      const socket = new WebSocket(`ws://${location.host}/`);
      socket.onmessage = (event) => socket.send(event.data);
    });
    const socket = await connected;
    const echoes = [];
    for (let i = 0; i < PUBLISH_ALERTS; i += 1) {
      const sentAt = now();
      await new Promise((resolve) => {
        socket.once('message', resolve);
        socket.send(
          JSON.stringify({ type: 'message', id: i, notification: { title: `echo ${i}`, body: '' } }),
        );
      });
      echoes.push(now() - sentAt);
    }
    echo.close();
    http.close();
    const result = { app: summary(delays), echo: summary(echoes) };
    log(
      `publish-to-screen: median ${result.app.median.toFixed(1)} ms, p95 ${result.app.p95.toFixed(1)} ms; raw echo median ${result.echo.median.toFixed(2)} ms`,
    );
    return result;
  } finally {
    await context.close();
  }
}

/** In the page: the time the "New updates" pill first shows each count. */
function watchNewUpdatesPill() {
  window.__pillSeenAt = {};
  const record = () => {
    const text = document.querySelector('button.new-updates')?.textContent?.trim() ?? '';
    const count = /\((\d+)\)$/.exec(text)?.[1];
    if (count && !(count in window.__pillSeenAt)) {
      window.__pillSeenAt[count] = performance.timeOrigin + performance.now();
    }
  };
  new MutationObserver(record).observe(document, { childList: true, subtree: true, characterData: true });
}

/** From the operator's post of an update to the pill's new count on an open feed. */
async function updateToPill({ browser, backend, token, log }) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchNewUpdatesPill);
    await page.goto(`${backend.url}/`);
    await page.waitForFunction(() => (localStorage.getItem('hw.pushTopics') ?? '').includes('house-feed'));
    const delays = [];
    for (let i = 1; i <= FEED_UPDATES; i += 1) {
      const sentAt = now();
      await operatorPost(backend, token, '/operator/updates', {
        title: `Bench update ${i} ${randomBytes(3).toString('hex')}`,
        url: `${backend.url}/updates/1`,
      });
      const seenAt = await page
        .waitForFunction((count) => window.__pillSeenAt[count], String(i))
        .then((h) => h.jsonValue());
      delays.push(seenAt - sentAt);
    }
    const result = summary(delays);
    log(`update-to-pill: median ${result.median.toFixed(1)} ms, p95 ${result.p95.toFixed(1)} ms`);
    return result;
  } finally {
    await context.close();
  }
}

/**
 * Installations are separate clients, and the backend caps the sockets one address may hold: the
 * clients are spread over loopback addresses, 200 to each, as real phones come from many.
 */
const CLIENTS_PER_ADDRESS = 200;
const loopbackAddress = (index) => `127.0.0.${2 + Math.floor(index / CLIENTS_PER_ADDRESS)}`;
/** The hub also limits registrations per address: those come from addresses of their own. */
const REGISTRATIONS_PER_ADDRESS = 25;
const registrationAddress = (index) => `127.0.1.${1 + Math.floor(index / REGISTRATIONS_PER_ADDRESS)}`;

/** A request from a given loopback address (fetch cannot choose one); resolves with the body's JSON or null. */
function requestFrom(localAddress, url, { method, headers = {} }) {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, headers, localAddress }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => {
        if (response.statusCode >= 300) reject(new Error(`${method} ${url} answered ${response.statusCode}`));
        else resolve(body ? JSON.parse(body) : null);
      });
    });
    outgoing.once('error', reject);
    outgoing.end();
  });
}

/** Opens `count` sockets, each ready to record when `predicate` first holds for a frame. */
async function openClients(url, count, hello) {
  const clients = [];
  for (let i = 0; i < count; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, async (_, j) => {
        const socket = new WebSocket(url, { localAddress: loopbackAddress(i + j) });
        socket.on('error', () => undefined);
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        const client = { socket, waiting: undefined };
        socket.on('message', (data) => client.waiting?.(data.toString()));
        if (hello) await hello(socket, i + j);
        return client;
      }),
    );
    clients.push(...batch);
  }
  return clients;
}

/**
 * Each round times one publish to idle installations: the previous round's acknowledgements (on
 * the hub's side) and garbage have had their time. Bounded: a fixed pause.
 */
const settleBetweenRounds = () => new Promise((resolve) => setTimeout(resolve, 300));

/** Starts the publish and resolves with the time until the last client had the frame. */
async function timeFanOut(clients, matches, publish) {
  const arrivals = clients.map(
    (client) =>
      new Promise((resolve) => {
        client.waiting = (text) => {
          if (!matches(text)) return;
          client.waiting = undefined;
          resolve(now());
        };
      }),
  );
  const startedAt = now();
  await publish();
  const times = await Promise.all(arrivals);
  const last = Math.max(...times);
  return last - startedAt;
}

async function fanOutThroughHub({ backend, token }) {
  const tokens = [];
  for (let i = 0; i < FANOUT_INSTALLATIONS; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, FANOUT_INSTALLATIONS - i) }, async (_, j) => {
        const from = registrationAddress(i + j);
        const { token: installation } = await requestFrom(from, `${backend.url}/push/installations`, {
          method: 'POST',
        });
        await requestFrom(from, `${backend.url}/push/subscriptions/${TOPIC}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${installation}` },
        });
        return installation;
      }),
    );
    tokens.push(...batch);
  }
  const clients = await openClients(
    `${backend.url.replace(/^http/, 'ws')}/push/socket`,
    FANOUT_INSTALLATIONS,
    (socket, index) =>
      new Promise((resolve) => {
        socket.once('message', resolve);
        socket.send(JSON.stringify({ type: 'hello', token: tokens[index] }));
      }),
  );
  // Acknowledge like the app does, so the hub does its whole job; after the arrivals are taken,
  // since these clients share one process and the figure is the time until the last has it.
  for (const client of clients) {
    client.socket.on('message', (data) => {
      setImmediate(() => {
        const frame = JSON.parse(data.toString());
        if (frame.type === 'message') client.socket.send(JSON.stringify({ type: 'ack', id: frame.id }));
      });
    });
  }
  const rounds = [];
  // Round 0 warms both sides up and is not counted.
  for (let round = 0; round <= FANOUT_ROUNDS; round += 1) {
    const title = `Fan-out ${round}`;
    await settleBetweenRounds();
    const took = await timeFanOut(
      clients,
      (text) => text.includes(title),
      () => operatorPost(backend, token, '/operator/alerts', { title, url: `${backend.url}/updates/1` }),
    );
    if (round > 0) rounds.push(took);
  }
  for (const client of clients) client.socket.terminate();
  return rounds;
}

async function fanOutBare({ root }) {
  const child = spawn(process.execPath, [join(root, 'bench', 'lib', 'bare-fanout-server.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        const match = chunk.toString().match(/bare ws at (\S+)/);
        if (match) resolve(match[1]);
      });
      child.once('exit', () => reject(new Error('bare ws server exited')));
    });
    const clients = await openClients(url.replace(/^http/, 'ws'), FANOUT_INSTALLATIONS);
    const rounds = [];
    for (let round = 0; round <= FANOUT_ROUNDS; round += 1) {
      const title = `Fan-out ${round}`;
      const frame = JSON.stringify({
        type: 'message',
        id: round + 1,
        notification: { title, body: 'Dec 24, 2026 5:00:00 AM' },
        data: { alertUrl: `${url}/updates/1` },
      });
      await settleBetweenRounds();
      const took = await timeFanOut(
        clients,
        (text) => text.includes(title),
        () => fetch(url, { method: 'POST', body: frame }),
      );
      if (round > 0) rounds.push(took);
    }
    for (const client of clients) client.socket.terminate();
    return rounds;
  } finally {
    child.kill('SIGTERM');
  }
}

/**
 * One alert to 100,000 subscribed installations, nearly all offline, against 100: the time the
 * publish holds the hub's event loop (it runs in one turn), in a process of its own.
 */
async function alertStall(root) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench/lib/push-alert-stall.mts'), root],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`push-alert-stall exited with ${code}`);
  return JSON.parse(output.trim().split('\n').at(-1));
}

export async function runPushBench({ browser, root, tempRoot, appDir, log }) {
  const token = randomBytes(32).toString('base64url');
  const backend = await startBackend({
    root,
    env: { DATA_DIR: join(tempRoot, 'push-data'), APP_DIR: appDir, OPERATOR_TOKEN: token },
  });
  try {
    log(`Push backend at ${backend.url} (pid ${backend.child.pid})`);
    const screen = await publishToScreen({ browser, backend, token, log });
    const pill = await updateToPill({ browser, backend, token, log });
    const hub = await fanOutThroughHub({ backend, token });
    const bare = await fanOutBare({ root });
    const fanOut = { hub: summary(hub), bare: summary(bare), installations: FANOUT_INSTALLATIONS };
    log(
      `fan-out to ${FANOUT_INSTALLATIONS}: hub median ${fanOut.hub.median.toFixed(1)} ms, bare ws ${fanOut.bare.median.toFixed(1)} ms`,
    );
    const stall = await alertStall(root);
    log(
      `alert to ${stall.subscribers} subscribers (${stall.online} online): publish stall median ${stall.crowd.publishMedianMs.toFixed(2)} ms, max ${stall.crowd.publishMaxMs.toFixed(2)} ms; with 100: ${stall.few.publishMedianMs.toFixed(2)} ms`,
    );
    return { publishToScreen: screen, updateToPill: pill, fanOut, alertStall: stall };
  } finally {
    await stopBackend(backend.child);
  }
}
