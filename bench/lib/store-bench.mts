// The real-time store at start-up, run as a process of its own (tsx, --expose-gc).
//   seed DIR COUNT     writes a room of COUNT messages straight into the SQLite file, in the
//                      store's own layout (a paged room once it is past the paging size)
//   measure DIR COUNT  opens the store and the engine on DIR and prints JSON figures:
//                      start-up (ms), heap after a collection (bytes), the newest page and an old one (ms);
//                      with "posts" also the median time of a post through the rules (ms), after which
//                      the room holds those posts too
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { RealtimeEngine } from '../../server/realtime/engine.js';
import { Ruleset } from '../../server/realtime/rules/ruleset.js';
import { DEFAULT_PAGING } from '../../server/realtime/stored-tree.js';
import { KEY_ORDER, REALTIME_FILE, TreeStore } from '../../server/realtime/tree-store.js';

const ROOM = 'chat/messages';
const AUTHORS = 50;
const START = Date.UTC(2026, 0, 1);
const collect = (globalThis as { gc?: () => void }).gc;

const keyOf = (i: number) => `-Seed${String(i).padStart(15, '0')}`;

function seed(dir: string, count: number): void {
  // The store makes its tables; the rows go in with one statement each, in key order.
  new TreeStore(dir).close();
  const db = new Database(join(dir, REALTIME_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const leaf = db.prepare('INSERT INTO leaves (path, value) VALUES (?, ?)');
  const order = db.prepare(
    `INSERT INTO child_order (parent, order_by, rank, value, key_kind, key_number, key)
     VALUES (?, ?, ?, ?, 1, 0, ?)`,
  );
  const paged = count > DEFAULT_PAGING.pageAt;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const key = keyOf(i);
      const place = `${ROOM}/${key}`;
      const time = START + i * 1000;
      leaf.run(`${place}/name`, JSON.stringify(`fan_${i % AUTHORS}`));
      leaf.run(`${place}/text`, JSON.stringify(`message number ${i} of the season`));
      leaf.run(`${place}/time`, String(time));
      leaf.run(`${place}/uid`, JSON.stringify(`fan-${i % AUTHORS}`));
      if (paged) {
        order.run(ROOM, KEY_ORDER, 0, 0, key);
        order.run(ROOM, 'time', 3, time, key);
      }
    }
    for (let a = 0; a < Math.min(AUTHORS, count); a++) {
      const last = count - 1 - ((count - 1 - a) % AUTHORS);
      leaf.run(`chat/lastPost/fan-${a}/message`, JSON.stringify(keyOf(last)));
      leaf.run(`chat/lastPost/fan-${a}/time`, String(START + last * 1000));
    }
    if (paged) {
      db.prepare('INSERT INTO paged (path) VALUES (?)').run(ROOM);
      db.prepare('INSERT INTO orderings (parent, order_by) VALUES (?, ?), (?, ?)').run(
        ROOM,
        KEY_ORDER,
        ROOM,
        'time',
      );
    }
  })();
  db.close();
}

function measure(dir: string, count: number, withPosts: boolean): void {
  const rules = Ruleset.fromFile(join(import.meta.dirname, '..', '..', 'database.rules.json'));
  collect?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const started = performance.now();
  const store = new TreeStore(dir);
  // A clock a few seconds on at each look, so every post is past its author's one a second.
  let clock = Date.now();
  const engine = new RealtimeEngine({ store, rules, clock: () => (clock += 5000) });
  const startUpMs = performance.now() - started;
  collect?.();
  const heapBytes = process.memoryUsage().heapUsed - heapBefore;
  const room = ['chat', 'messages'];
  const newestStarted = performance.now();
  const newest = engine.orderedChildren(room, { orderBy: 'time', limit: 100 });
  const newestPageMs = performance.now() - newestStarted;
  const oldStarted = performance.now();
  // A page from the middle of the history: nothing of it is in memory.
  const cursor = { value: START + Math.floor(count / 2) * 1000, key: '' };
  const old = engine.orderedChildren(room, { orderBy: 'time', limit: 100, before: cursor });
  const oldPageMs = performance.now() - oldStarted;
  // Posts through the rules, as the chat writes them, only when asked: they add to the room.
  const writeTimes: number[] = [];
  for (let i = 0; i < (withPosts ? 220 : 0); i++) {
    const uid = `poster-${i % 20}`;
    const key = `-Post${String(i).padStart(15, '0')}`;
    const writeStarted = performance.now();
    const outcome = engine.write({ id: uid, auth: { uid, token: { name: uid } } }, key, {
      kind: 'update',
      path: 'chat',
      values: {
        [`messages/${key}`]: { uid, name: uid, text: `post ${i}`, time: { '.sv': 'timestamp' } },
        [`lastPost/${uid}`]: { time: { '.sv': 'timestamp' }, message: key },
      },
    });
    if (!outcome.ok) throw new Error(`post refused: ${JSON.stringify(outcome)}`);
    if (i >= 20) writeTimes.push(performance.now() - writeStarted);
  }
  writeTimes.sort((a, b) => a - b);
  const writeMs = writeTimes[writeTimes.length >> 1] ?? null;
  store.close();
  console.log(
    JSON.stringify({
      startUpMs,
      heapBytes,
      newestPageMs,
      oldPageMs,
      writeMs,
      newest: newest.length,
      old: old.length,
    }),
  );
}

const [mode, dir, count, posts] = process.argv.slice(2);
if (mode === 'seed' && dir) seed(dir, Number(count));
else if (mode === 'measure' && dir) measure(dir, Number(count), posts === 'posts');
else throw new Error('usage: store-bench.mts seed|measure DIR COUNT [posts]');
