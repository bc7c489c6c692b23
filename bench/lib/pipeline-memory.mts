// The live memory (heap after a full collection) of a backend built in this process while
// pipelining clients that never read are connected, and after they have gone. Run with
// `node --expose-gc --import tsx bench/lib/pipeline-memory.mts ROOT`; prints one JSON line.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(process.argv[2] ?? '.');
const { buildApp } = (await import(pathToFileURL(join(root, 'server', 'app.ts')).href)) as {
  buildApp: (settings: { dataDir: string; publicUrl: string }) => Promise<import('fastify').FastifyInstance>;
};
const dataDir = mkdtempSync(join(tmpdir(), 'pipeline-memory-'));
const app = await buildApp({ dataDir, publicUrl: 'http://127.0.0.1:1' });
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as AddressInfo).port;
const gc = (globalThis as { gc?: () => void }).gc;
const liveHeap = () => {
  gc?.();
  return process.memoryUsage().heapUsed;
};
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

const before = liveHeap();
const flood = fork(join(import.meta.dirname, 'pipeline-flood.mjs'), [String(port)], { stdio: 'ignore' });
let peak = before;
for (let second = 0; second < 6; second += 1) {
  await pause(1_000);
  peak = Math.max(peak, liveHeap());
}
flood.kill();
await pause(2_000);
const after = liveHeap();
const rssAfter = process.memoryUsage().rss;
await app.close();
rmSync(dataDir, { recursive: true, force: true });
console.log(JSON.stringify({ before, peak, after, rssAfter }));
process.exit(0);
