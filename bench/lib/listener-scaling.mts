// The time of one database write as the number of listened places grows: the same writes into a
// room listened to once, with 50 and with 50,000 other places listened to elsewhere in the tree.
// Run as its own process (tsx); the figures come back over IPC, or are printed when run alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RealtimeEngine } from '../../server/realtime/engine.js';
import { TreeStore } from '../../server/realtime/tree-store.js';

const few = Number(process.env['FEW'] ?? '50');
const many = Number(process.env['MANY'] ?? '50000');
const rounds = Number(process.env['ROUNDS'] ?? '10');
const writesPerRound = Number(process.env['WRITES'] ?? '200');

const signedIn = { id: 'bench-writer', auth: { uid: 'bench-writer', token: { name: 'bench' } } };

function side(listens: number) {
  const dir = mkdtempSync(join(tmpdir(), 'house-watch-listens-'));
  const store = new TreeStore(dir);
  const engine = new RealtimeEngine({ store, rules: null });
  let told = 0;
  engine.listen(['chat', 'messages'], { added: () => told++ });
  // Each user's own place, as many apps listen to: none of them concerns the room.
  for (let i = 0; i < listens; i++) engine.listen(['users', `u${i}`, 'inbox'], { added: () => told++ });
  let serial = 0;
  const times: number[] = [];
  return {
    round() {
      for (let i = 0; i < writesPerRound; i++) {
        const key = `-Bench${String(serial++).padStart(12, '0')}`;
        const started = performance.now();
        const outcome = engine.write(signedIn, key, {
          kind: 'update',
          path: 'chat',
          values: {
            [`messages/${key}`]: {
              uid: 'bench-writer',
              name: 'bench',
              text: `message ${serial}`,
              time: serial,
            },
            'lastPost/bench-writer': serial,
          },
        });
        times.push(performance.now() - started);
        if (!outcome.ok) throw new Error(`write refused: ${outcome.message}`);
      }
    },
    finish() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
      if (told !== serial) throw new Error(`the room's listener was told ${told} of ${serial} writes`);
      return times;
    },
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

const sides = { few: side(few), many: side(many) };
// Alternating rounds, so a busy moment of the machine falls on both.
for (let r = 0; r < rounds; r++) {
  sides.few.round();
  sides.many.round();
}
const fewTimes = sides.few.finish();
const manyTimes = sides.many.finish();
const figures = {
  fewListens: few,
  manyListens: many,
  writes: fewTimes.length,
  fewMedianMs: median(fewTimes),
  manyMedianMs: median(manyTimes),
  ratio: median(manyTimes) / median(fewTimes),
};
if (process.send) process.send({ t: 'figures', figures });
else console.log(JSON.stringify(figures));
