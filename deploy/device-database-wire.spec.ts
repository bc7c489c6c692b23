import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as databaseSdk from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Outbox } from '../src/app/chat-room/outbox.js';
import { PAGE_SIZE } from '../src/app/chat-room/chat-room.js';
import { DeviceRealtimeDatabase } from '../src/app/platform/device/device-realtime-database.js';
import type { DebugConsole } from '../src/app/platform/ports.js';

/*
 * The phone's database adapter on the real web SDK of the hosted database, connected to a
 * loopback stand-in of the database's socket: what the SDK sends for each call the app makes
 * is what reaches the hosted database.
 */

interface Request {
  readonly r: number;
  readonly a: string;
  readonly b: { p?: string; q?: Record<string, unknown>; d?: unknown; t?: number; [key: string]: unknown };
}

/** A stand-in that greets like the database, answers every request "ok" and keeps them. */
class StandInDatabase {
  readonly requests: Request[] = [];
  private readonly waiters: { match: (request: Request) => boolean; resolve: (request: Request) => void }[] =
    [];
  private socket: WebSocket | undefined;
  private readonly server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  answer: (request: Request) => unknown = () => '';

  async start(): Promise<number> {
    await new Promise((resolve) => this.server.once('listening', resolve));
    this.server.on('connection', (socket) => {
      this.socket = socket;
      const host = `127.0.0.1:${this.port}`;
      socket.send(
        JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: 'stand-in' } } }),
      );
      socket.on('message', (raw) => this.receive(String(raw)));
    });
    return this.port;
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  /** The first request (already in or still to come) that matches. */
  request(match: (request: Request) => boolean): Promise<Request> {
    const found = this.requests.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  /** Data the database pushes to a listen, as a merge of children at the path. */
  push(path: string, tag: number | undefined, children: Record<string, unknown>): void {
    this.socket?.send(JSON.stringify({ t: 'd', d: { a: 'm', b: { p: path, d: children, t: tag } } }));
  }

  close(): Promise<void> {
    for (const client of this.server.clients) client.terminate();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private receive(text: string): void {
    let frame: { t?: string; d?: Request };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      return; // a keep-alive or a frame count
    }
    const request = frame.d;
    if (frame.t !== 'd' || !request || typeof request.r !== 'number') return;
    this.requests.push(request);
    this.socket?.send(
      JSON.stringify({ t: 'd', d: { r: request.r, b: { s: 'ok', d: this.answer(request) } } }),
    );
    for (const waiter of this.waiters.filter(({ match }) => match(request))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve(request);
    }
  }
}

const quiet: DebugConsole = {
  log: () => undefined,
  warn: () => undefined,
  error: () => undefined,
} as DebugConsole;

/** Resolves once `check` holds, looked at after each turn of the event loop; no fixed delays. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

let standIn: StandInDatabase;
let app: FirebaseApp;
let db: DeviceRealtimeDatabase;
let appCount = 0;

beforeEach(async () => {
  standIn = new StandInDatabase();
  const port = await standIn.start();
  app = initializeApp(
    { apiKey: 'stand-in', projectId: 'house-watch', databaseURL: 'https://house-watch.example.invalid' },
    `wire-${++appCount}`,
  );
  const database = databaseSdk.getDatabase(app);
  databaseSdk.connectDatabaseEmulator(database, '127.0.0.1', port);
  db = new DeviceRealtimeDatabase(async () => ({ database, sdk: databaseSdk }), quiet);
});

afterEach(async () => {
  await deleteApp(app);
  await standIn.close();
});

const isListen = (request: Request) => request.a === 'q';

describe('the phone database adapter on the wire', () => {
  it('listens to the chat as one bounded query, for additions and removals alike', async () => {
    const messages = db.location('chat/messages');
    messages.onChildAdded(PAGE_SIZE, () => undefined);
    messages.onChildRemoved(() => undefined);
    const listen = await standIn.request(isListen);
    await db.location('chat').update({ probe: null }); // everything before it has been sent
    expect(listen.b.p).toBe('/chat/messages');
    expect(listen.b.q).toMatchObject({ l: PAGE_SIZE, vf: 'r' });
    // One listen: removals share the bounded query, none listens to the whole location.
    expect(standIn.requests.filter(isListen)).toHaveLength(1);
  });

  it('tells a removal from a message sliding out of the window, with the real SDK deciding', async () => {
    const added: string[] = [];
    const removed: string[] = [];
    const messages = db.location('chat/messages');
    messages.onChildAdded(2, ({ key }) => added.push(key));
    messages.onChildRemoved((key) => removed.push(key));
    const listen = await standIn.request(isListen);
    const tag = listen.b.t;
    standIn.push('chat/messages', tag, { '-K1': { text: 'a' }, '-K2': { text: 'b' } });
    await until(() => added.length === 2);

    standIn.push('chat/messages', tag, { '-K3': { text: 'c' } }); // -K1 slides out
    await until(() => added.length === 3);
    standIn.push('chat/messages', tag, { '-K3': null, '-K1': { text: 'a' } }); // -K3 removed, -K1 back
    await until(() => removed.length === 1);
    expect(removed).toEqual(['-K3']);
    expect(added).toEqual(['-K1', '-K2', '-K3']);
  });

  it('looks up each message once when the whole window is replaced, reporting only the gone', async () => {
    const removed: string[] = [];
    const messages = db.location('chat/messages');
    messages.onChildAdded(2, () => undefined);
    messages.onChildRemoved((key) => removed.push(key));
    const listen = await standIn.request(isListen);
    standIn.answer = (request) => (request.b.p === '/chat/messages/-K1' ? { text: 'a' } : null);
    standIn.push('chat/messages', listen.b.t, { '-K1': { text: 'a' }, '-K2': { text: 'b' } });
    standIn.push('chat/messages', listen.b.t, { '-K3': { text: 'c' }, '-K4': { text: 'd' } });
    await until(() => removed.length === 1 && standIn.requests.filter((r) => r.a === 'g').length === 2);
    expect(removed).toEqual(['-K2']);
    expect(standIn.requests.filter((r) => r.a === 'g').map((r) => [r.b.p, r.b.q])).toEqual([
      ['/chat/messages/-K1', {}],
      ['/chat/messages/-K2', {}],
    ]);
  });

  it('posts a message as one multi-path update with server timestamps', async () => {
    const chat = db.location('chat');
    const sent: string[] = [];
    const outbox = new Outbox(chat, { uid: 'u-1', name: 'Ann' }, null, {
      sending: () => undefined,
      sent: (message) => sent.push(message.key),
      refused: () => undefined,
    });
    const key = chat.child('messages').newKey();
    outbox.setConnected(true);
    outbox.add(key, 'Hello');
    await until(() => sent.length === 1);
    outbox.stop();

    const writes = standIn.requests.filter((request) => ['p', 'm'].includes(request.a));
    expect(writes).toEqual([
      expect.objectContaining({
        a: 'm',
        b: {
          p: '/chat',
          d: {
            [`messages/${key}`]: { uid: 'u-1', name: 'Ann', text: 'Hello', time: { '.sv': 'timestamp' } },
            'lastPost/u-1': { '.sv': 'timestamp' },
          },
        },
      }),
    ]);
  });

  it.each<[string, (database: DeviceRealtimeDatabase) => Promise<unknown>, Partial<Request>]>([
    [
      'set',
      (d) => d.location('chat/settings/u-1').set({ on: true }),
      { a: 'p', b: { p: '/chat/settings/u-1', d: { on: true } } },
    ],
    [
      'remove',
      (d) => d.location('chat/messages/-K1').remove(),
      { a: 'p', b: { p: '/chat/messages/-K1', d: null } },
    ],
    [
      'update',
      (d) => d.location('chat').update({ 'a/b': 1, c: null }),
      { a: 'm', b: { p: '/chat', d: { 'a/b': 1, c: null } } },
    ],
    [
      'a page of history',
      (d) => d.location('chat/messages').childrenBefore('-K9', PAGE_SIZE),
      {
        a: 'g',
        b: { p: '/chat/messages', q: expect.objectContaining({ ep: '-K9', ein: false, l: PAGE_SIZE }) },
      },
    ],
  ])('sends %s as one bounded request', async (_name, call, expected) => {
    await call(db);
    const sent = standIn.requests.filter((request) => request.a !== 's');
    expect(sent).toEqual([expect.objectContaining(expected)]);
  });

  it('pushes under a new key made here, with one write', async () => {
    const key = await db.location('chat/messages').push({ text: 'x' });
    const sent = standIn.requests.filter((request) => request.a !== 's');
    expect(sent).toEqual([
      expect.objectContaining({ a: 'p', b: { p: `/chat/messages/${key}`, d: { text: 'x' } } }),
    ]);
  });
});
