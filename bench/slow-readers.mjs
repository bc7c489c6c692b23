#!/usr/bin/env node
// Server memory under clients that never read: many signed-in clients post to the room and read
// it, while a few others ask for pages of the room as fast as allowed and never read the
// answers (opening a fresh socket now and then, as an attacker whose sockets are cut off would).
// The same load without the non-readers runs in the same run; the figure is the difference of
// the server's peak resident memory.
// Usage: node bench/slow-readers.mjs [--clients 200] [--non-readers 5] [--seconds 30] [--root DIR]
import { dirname, join, resolve } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { clearInterval, setInterval, setTimeout } from 'node:timers';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';

import { connect, databasePost, peakRssBytes, startProcess, stopProcess } from './chat-fanout.mjs';

/** The most the non-readers may add to the server's peak memory. */
export const SLOW_READERS_TARGET_MB = 100;
const ROOM_SIZE = 2000;
const POST_INTERVAL_MS = 20_000;
const PAGES_PER_SECOND = 40;
const NEW_SOCKET_EVERY_MS = 5000;

/** A client that asks for pages of the room and never reads: its socket's reading is paused. */
function nonReader(url, session) {
  const sockets = [];
  const open = () => {
    const ws = new WebSocket(url);
    ws.on('error', () => undefined);
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', session: session.session }));
      ws._socket.pause();
    });
    sockets.push(ws);
  };
  open();
  let q = 0;
  const asking = setInterval(() => {
    const ws = sockets.at(-1);
    if (ws?.readyState !== WebSocket.OPEN) return;
    ws.send(JSON.stringify({ t: 'before', q: q++, path: 'chat/messages', key: '~', limit: 1000 }));
  }, 1000 / PAGES_PER_SECOND);
  const renewing = setInterval(open, NEW_SOCKET_EVERY_MS);
  return {
    stop() {
      clearInterval(asking);
      clearInterval(renewing);
      for (const ws of sockets) ws.terminate();
      return sockets.length;
    },
  };
}

async function runSide({ root, dataDir, clients, nonReaders, seconds }) {
  const server = startProcess(join(root, 'bench', 'lib', 'realtime-bench-server.mts'), root, {
    DATA_DIR: dataDir,
    RULES: 'on',
    USERS: String(clients + nonReaders),
    ROOM_SIZE: String(ROOM_SIZE),
  });
  try {
    const { url, sessions } = await server.next('ready');
    let seen = 0;
    const posters = [];
    for (let i = 0; i < clients; i++) posters.push(await connect(url, sessions[i], () => seen++));
    const readers = sessions.slice(clients).map((session) => nonReader(url, session));
    let serial = 0;
    // Each poster once every POST_INTERVAL_MS, spread evenly.
    const posting = setInterval(() => {
      const poster = posters[serial % posters.length];
      databasePost(poster, `-Slow${String(serial).padStart(10, '0')}`, serial);
      serial++;
    }, POST_INTERVAL_MS / clients);
    await new Promise((done) => setTimeout(done, seconds * 1000));
    clearInterval(posting);
    const peakRssMb = peakRssBytes(server.child.pid) / 1e6;
    const readerSockets = readers.reduce((sum, reader) => sum + reader.stop(), 0);
    for (const poster of posters) poster.ws.terminate();
    return {
      posts: serial,
      deliveries: seen,
      refusedWrites: posters.reduce((sum, c) => sum + c.refused, 0),
      nonReaderSockets: readerSockets,
      peakRssMb,
    };
  } finally {
    await stopProcess(server.child);
  }
}

/**
 * @param {{ root: string, log: (line: string) => void, clients?: number, nonReaders?: number, seconds?: number }} options
 */
export async function runSlowReaders({ root, log, clients = 200, nonReaders = 5, seconds = 30 }) {
  const tempRoot = mkdtempSync(join(tmpdir(), 'house-watch-slow-'));
  try {
    log(`Slow readers: ${clients} posting clients for ${seconds} s, without non-readers`);
    const without = await runSide({ root, dataDir: join(tempRoot, 'a'), clients, nonReaders: 0, seconds });
    log(`Slow readers: the same with ${nonReaders} clients that never read`);
    const withNonReaders = await runSide({
      root,
      dataDir: join(tempRoot, 'b'),
      clients,
      nonReaders,
      seconds,
    });
    return {
      clients,
      nonReaders,
      seconds,
      roomSize: ROOM_SIZE,
      without,
      with: withNonReaders,
      peakDifferenceMb: withNonReaders.peakRssMb - without.peakRssMb,
      targetMb: SLOW_READERS_TARGET_MB,
    };
  } finally {
    rmSync(tempRoot, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({
    options: {
      clients: { type: 'string', default: '200' },
      'non-readers': { type: 'string', default: '5' },
      seconds: { type: 'string', default: '30' },
      root: { type: 'string' },
    },
  });
  const root = resolve(values.root ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const figures = await runSlowReaders({
    root,
    log: (l) => console.log(l),
    clients: Number(values.clients),
    nonReaders: Number(values['non-readers']),
    seconds: Number(values.seconds),
  });
  console.log(JSON.stringify(figures, null, 2));
}
