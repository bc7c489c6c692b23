// A backend for the rules benchmark, run as its own process so its CPU is its own. It seeds a
// room, signs in the benchmark's users, and reports per-write times and CPU over IPC.
// Settings from the environment: DATA_DIR, RULES ("on" | "off"), USERS, ROOM_SIZE.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/app.js';
import { hashPassword } from '../../server/identity/passwords.js';
import { TreeStore } from '../../server/realtime/tree-store.js';
import { toNode } from '../../server/realtime/tree.js';

const dataDir = process.env['DATA_DIR'] as string;
const rulesOn = process.env['RULES'] !== 'off';
const users = Number(process.env['USERS'] ?? '200');
const roomSize = Number(process.env['ROOM_SIZE'] ?? '10000');

// The room as it stands before the run: old messages of other people, keys in time order.
const start = Date.now() - roomSize * 1000;
const messages: Record<string, unknown> = {};
for (let i = 0; i < roomSize; i++) {
  const key = `-Old${String(i).padStart(16, '0')}`;
  messages[key] = {
    uid: `old-${i % 50}`,
    name: `old_${i % 50}`,
    text: `earlier message ${i}`,
    time: start + i * 1000,
  };
}
const store = new TreeStore(dataDir);
store.commit([{ path: ['chat', 'messages'], node: toNode(messages as never) }], undefined);
store.close();

let times: number[] = [];
let handled: number[] = [];
const app = await buildApp({
  dataDir,
  publicUrl: 'http://127.0.0.1:1',
  ...(rulesOn ? {} : { rules: null }),
  // The benchmark's clients write once a second each, as the rules allow.
  realtimeLimits: { writeBurst: 5, writesPerSecond: 2 },
  onDatabaseWriteTimed: (ms) => times.push(ms),
  onDatabaseWriteHandled: (ms) => handled.push(ms),
});
await app.listen({ host: '127.0.0.1', port: 0 });
const sessions = [];
// One hash for every account: the benchmark measures the database, not sign-in.
const password = await hashPassword('bench password');
for (let i = 0; i < users; i++) {
  const user = app.identity.createAccount(`bench_${i}`, password);
  if (!user) throw new Error('account not made');
  const pair = app.identity.issuePair(user, 'bench');
  const session = app.identity.signIn(pair.token, pair.secret);
  if (!session) throw new Error('sign-in failed');
  sessions.push({ session: session.token, uid: session.user.uid, name: session.user.displayName });
}
let cpuAtStart = process.cpuUsage();
let wallAtStart = performance.now();
process.on('message', (message: { t: string }) => {
  if (message.t === 'start') {
    times = [];
    handled = [];
    cpuAtStart = process.cpuUsage();
    wallAtStart = performance.now();
    process.send?.({ t: 'started' });
  } else if (message.t === 'stop') {
    const cpu = process.cpuUsage(cpuAtStart);
    const wallMs = performance.now() - wallAtStart;
    process.send?.({ t: 'stats', times, handled, cpuMs: (cpu.user + cpu.system) / 1000, wallMs });
  } else if (message.t === 'exit') {
    void app.close().then(() => process.exit(0));
  }
});
const { port } = app.server.address() as AddressInfo;
process.send?.({ t: 'ready', url: `ws://127.0.0.1:${port}/realtime`, sessions });
