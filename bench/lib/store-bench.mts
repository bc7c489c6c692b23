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

// Numbers 0 to count - 1, made by SQLite itself: no row of the room passes through JavaScript.
const NUMBERS =
  'WITH RECURSIVE n(i) AS (SELECT 0 WHERE @count > 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < @count)';
const KEY = `'-Seed' || printf('%015d', i)`;

function seed(dir: string, count: number): void {
  // The store makes its tables; the rows go straight in, as it lays them out.
  new TreeStore(dir).close();
  const db = new Database(join(dir, REALTIME_FILE));
  // A file made for one run: no journal, no syncing while the rows go in.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  const paged = count > DEFAULT_PAGING.pageAt;
  // Whole numbers bound as such (a JavaScript number binds as a real: "fan_7.0").
  const values = { count: BigInt(count), room: ROOM, start: BigInt(START), authors: BigInt(AUTHORS) };
  db.transaction(() => {
    db.prepare(
      `${NUMBERS}, field(name) AS (VALUES ('name'), ('text'), ('time'), ('uid'))
       INSERT INTO leaves (path, value)
       SELECT @room || '/' || ${KEY} || '/' || name,
              CASE name
                WHEN 'name' THEN json_quote('fan_' || (i % @authors))
                WHEN 'text' THEN json_quote('message number ' || i || ' of the season')
                WHEN 'time' THEN CAST(@start + i * 1000 AS TEXT)
                ELSE json_quote('fan-' || (i % @authors))
              END
       FROM n, field`,
    ).run(values);
    // Each author's last post, as the rules keep it.
    db.prepare(
      `${NUMBERS}, field(name) AS (VALUES ('message'), ('time'))
       INSERT INTO leaves (path, value)
       SELECT 'chat/lastPost/fan-' || (i % @authors) || '/' || name,
              CASE name WHEN 'message' THEN json_quote(${KEY}) ELSE CAST(@start + i * 1000 AS TEXT) END
       FROM n, field WHERE i >= @count - @authors`,
    ).run(values);
    if (paged) {
      db.prepare(
        `${NUMBERS} INSERT INTO child_order (parent, order_by, rank, value, key_kind, key_number, key)
         SELECT @room, @keyOrder, 0, 0, 1, 0, ${KEY} FROM n
         UNION ALL SELECT @room, 'time', 3, @start + i * 1000, 1, 0, ${KEY} FROM n`,
      ).run({ ...values, keyOrder: KEY_ORDER });
      db.prepare('INSERT INTO paged (path) VALUES (?)').run(ROOM);
      db.prepare('INSERT INTO orderings (parent, order_by) VALUES (?, ?), (?, ?)').run(
        ROOM,
        KEY_ORDER,
        ROOM,
        'time',
      );
    }
  })();
  db.pragma('journal_mode = WAL');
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
  // As every further listen of the room asks: its newest are in memory by now.
  const againStarted = performance.now();
  engine.orderedChildren(room, { orderBy: 'time', limit: 100 });
  const newestAgainMs = performance.now() - againStarted;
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
      newestAgainMs,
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
