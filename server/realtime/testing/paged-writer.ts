// A writer into a paged room, run as a process of its own so a test can kill it mid-run: it
// posts numbered messages, reporting each one once the engine has acknowledged it.
// Arguments: DATA_DIR.
import { RealtimeEngine } from '../engine.js';
import { TreeStore } from '../tree-store.js';

const engine = new RealtimeEngine({
  store: new TreeStore(process.argv[2] as string),
  rules: null,
  paging: { pageAt: 6, keptPerPlace: 3 },
});
const writer = { id: 'writer', auth: { uid: 'writer', token: { name: 'writer' } } };
for (let i = 0; i < 800; i++) {
  const key = `m${String(i).padStart(6, '0')}`;
  // Newer posts sort first by time, so the order on disk is not the key order.
  engine.write(writer, key, { kind: 'set', path: `chat/messages/${key}`, value: { time: -i, n: i } });
  // A listen by time early on: from then on that ordering is written with each post.
  if (i === 10) engine.orderedChildren(['chat', 'messages'], { orderBy: 'time', limit: 1 });
  process.stdout.write(`${i}\n`);
  if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
}
// Done: wait to be stopped, as a server would.
setInterval(() => {}, 1000);
