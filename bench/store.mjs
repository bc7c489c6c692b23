#!/usr/bin/env node
// The real-time store's cost as its history grows: start-up and heap with 1,000 and with
// 1,000,000 stored messages, each against an empty store, every side in a fresh process.
// Runs bench/lib/store-bench.mts. Usage: node bench/store.mjs [--root DIR]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';

import { median } from './lib/stats.mjs';

export const STORE_HEAP_TARGET_MB = 50;
export const STORE_START_UP_TARGET_MS = 1000;
export const STORE_SIZES = [1000, 1_000_000];
const ROUNDS = 3;

/** @param {{ root: string, log: (line: string) => void }} options */
export async function runStoreBench({ root, log }) {
  const script = join(root, 'bench', 'lib', 'store-bench.mts');
  const tempRoot = mkdtempSync(join(tmpdir(), 'house-watch-store-'));
  const run = (args, gc) =>
    execFileSync(process.execPath, ['--import', 'tsx', ...(gc ? ['--expose-gc'] : []), script, ...args], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  try {
    const sides = {};
    for (const count of [0, ...STORE_SIZES]) {
      const dir = join(tempRoot, String(count));
      const seeded = performance.now();
      run(['seed', dir, String(count)], false);
      log(`Store of ${count} messages written in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);
      const rounds = [];
      // Only the last round posts: the ones before it open the room as it was written.
      for (let i = 0; i < ROUNDS; i++) {
        const args = ['measure', dir, String(count), ...(i === ROUNDS - 1 ? ['posts'] : [])];
        rounds.push(JSON.parse(run(args, true)));
      }
      const pick = (name) => median(rounds.map((figures) => figures[name]));
      sides[count] = {
        startUpMs: pick('startUpMs'),
        heapMb: pick('heapBytes') / 1e6,
        newestPageMs: pick('newestPageMs'),
        newestAgainMs: pick('newestAgainMs'),
        oldPageMs: pick('oldPageMs'),
        writeMs: rounds[ROUNDS - 1].writeMs,
      };
      log(
        `  ${count}: start-up ${sides[count].startUpMs.toFixed(1)} ms, heap ${sides[count].heapMb.toFixed(1)} MB`,
      );
    }
    const empty = sides[0];
    return {
      rounds: ROUNDS,
      empty,
      sizes: STORE_SIZES.map((count) => ({
        count,
        ...sides[count],
        heapAboveEmptyMb: sides[count].heapMb - empty.heapMb,
      })),
      heapTargetMb: STORE_HEAP_TARGET_MB,
      startUpTargetMs: STORE_START_UP_TARGET_MS,
    };
  } finally {
    rmSync(tempRoot, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { values } = parseArgs({ options: { root: { type: 'string' } } });
  const root = resolve(values.root ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  console.log(JSON.stringify(await runStoreBench({ root, log: (l) => console.log(l) }), null, 2));
}
