// How long one alert holds the push hub's event loop when its topic has many subscribers, nearly
// all offline, against the same hub with 100 subscribers; and the minute sweep over that crowd.
// Run with `node --import tsx bench/lib/push-alert-stall.mts ROOT`; prints one JSON line.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import type * as HubModule from '../../server/push/push-hub.ts';
import type * as StoreModule from '../../server/push/push-store.ts';

const root = resolve(process.argv[2] ?? '.');
const load = <T,>(path: string) => import(pathToFileURL(join(root, path)).href) as Promise<T>;
const { PushHub, DEFAULT_PUSH_LIMITS } = await load<typeof HubModule>('server/push/push-hub.ts');
const { openPushStore } = await load<typeof StoreModule>('server/push/push-store.ts');

const TOPIC = 'house-alerts';
const ONLINE = 10;
const ROUNDS = 20;
const HELD_ALERTS = 100;
const message = (title: string) => ({
  notification: { title, body: 'Dec 24, 2026 5:00:00 AM' },
  data: { alertUrl: 'http://127.0.0.1:1/updates/1' },
});

/** A connected socket that takes frames and does nothing with them: only the hub's work is timed. */
/** Both the hub's peer and the socket beneath it, as far as the hub uses them. */
class QuietSocket extends EventEmitter {
  frames = 0;
  get socket(): this {
    return this;
  }
  send(): boolean {
    this.frames += 1;
    return true;
  }
  close(): void {}
  terminate(): void {}
  started(): void {}
  report(): void {}
}

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
const max = (values: number[]) => Math.max(...values);

function measure(subscribers: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'push-alert-stall-'));
  const store = openPushStore(dataDir);
  const clock = { now: Date.now() };
  const hub = new PushHub(store, { ...DEFAULT_PUSH_LIMITS, maxInstallations: Infinity }, () => clock.now);
  try {
    const installations = store.inTransaction(() =>
      Array.from({ length: subscribers }, () => {
        const installation = hub.register();
        hub.subscribe(installation.id, TOPIC);
        return installation;
      }),
    );
    for (const { token } of installations.slice(0, ONLINE)) {
      const identified = hub.identify(token);
      if (identified) hub.attach(identified, new QuietSocket() as never);
    }
    // Warm the statements and caches up before timing.
    for (let i = 0; i < 3; i += 1) hub.publish(TOPIC, message(`warm ${i}`));
    const publish = Array.from({ length: ROUNDS }, (_, i) =>
      timed(() => hub.publish(TOPIC, message(`alert ${i}`))),
    );
    for (let i = 0; i < HELD_ALERTS; i += 1) hub.publish(TOPIC, message(`held ${i}`));
    const sweep = Array.from({ length: 3 }, () => timed(() => hub.sweep()));
    // Two months on, the offline ones are removed a batch per sweep.
    clock.now += DEFAULT_PUSH_LIMITS.unseenLifetimeMs + 1;
    const removing = Array.from({ length: 7 }, () => timed(() => hub.sweep()));
    return {
      publishMedianMs: median(publish),
      publishMaxMs: max(publish),
      sweepMaxMs: max(sweep),
      sweepRemovingMedianMs: median(removing),
      sweepRemovingMaxMs: max(removing),
    };
  } finally {
    hub.closeAll();
    store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const crowd = 100_000;
const result = {
  subscribers: crowd,
  online: ONLINE,
  rounds: ROUNDS,
  crowd: measure(crowd),
  few: measure(100),
};
process.stdout.write(`${JSON.stringify(result)}\n`);
