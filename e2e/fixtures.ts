import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

import { startBackend, stopBackend } from '../scripts/backend-process.mjs';

import { HouseWatchApp } from './support/app';
import { BACKEND_SCRIPT_ENV } from './support/backend-bundle';
import { seedAppCache } from './support/shared-app-cache';

export { expect };

/** One analytics event as the backend stored it. */
export interface StoredAnalyticsEvent {
  kind: string;
  name: string;
  value: string | null;
  params: Record<string, string> | null;
  at: number;
}

/** A backend of its own for one test: fresh data folder, seeded content, its own operator token. */
export interface Backend {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash); the built app is served at `${url}/`. */
  url: string;
  dataDir: string;
  operatorToken: string;
  /** Stored analytics events, oldest first (the most recent 1000). */
  events(): Promise<StoredAnalyticsEvent[]>;
  /** Stops the backend and starts it again on the same port and data folder. */
  restart(): Promise<void>;
  /** Stops the backend; `start` brings it back on the same port and data folder. */
  stop(): Promise<void>;
  /** Starts the stopped backend; given a folder, it serves the built app from there from now on. */
  start(appDir?: string): Promise<void>;
  /** Freezes the backend's process: connections open and requests wait, unanswered, until `thaw`. */
  freeze(): void;
  thaw(): void;
}

const ROOT = resolve(__dirname, '..');
const START_TIMEOUT_MS = 15_000;

/** Narrows the console check every test gets when it ends. */
export interface ConsoleCheck {
  /** From now on only uncaught page errors fail the test: the browser logs requests failed on purpose. */
  onlyPageErrors(): void;
}

function watchConsole(page: Page): { consoleErrors: string[]; pageErrors: string[] } {
  const seen = { consoleErrors: [] as string[], pageErrors: [] as string[] };
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    seen.consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => seen.pageErrors.push(error.message));
  return seen;
}

export const test = base.extend<{ backend: Backend; app: HouseWatchApp; consoleCheck: ConsoleCheck }>({
  // The web build's worker answers requests itself, out of sight of page.route, which many tests
  // use to hold or fail requests: only the tests of the worker let it run.
  serviceWorkers: 'block',

  // Playwright reads a fixture's dependencies from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'house-watch-e2e-'));
    const operatorToken = randomBytes(24).toString('hex');
    let child: ChildProcess | undefined;
    // A start the test stopped waiting for (it ran out of time) still brings a backend up.
    let starting: Promise<{ child: ChildProcess }> | undefined;
    try {
      seedAppCache(dataDir);
      let appDir = join(ROOT, 'dist', 'app');
      const env = { DATA_DIR: dataDir, APP_DIR: appDir, OPERATOR_TOKEN: operatorToken };
      const script = process.env[BACKEND_SCRIPT_ENV];
      const started = await startBackend({ root: ROOT, env, timeoutMs: START_TIMEOUT_MS, script });
      child = started.child;
      const { url } = started;
      await use({
        url,
        dataDir,
        operatorToken,
        async events() {
          const response = await fetch(`${url}/analytics/events?limit=1000`, {
            headers: { Authorization: `Bearer ${operatorToken}` },
          });
          if (!response.ok) throw new Error(`GET /analytics/events answered ${response.status}`);
          const body = (await response.json()) as { events: StoredAnalyticsEvent[] };
          return body.events;
        },
        async restart() {
          await this.stop();
          await this.start();
        },
        async stop() {
          await stopBackend(child);
          child = undefined;
        },
        freeze() {
          child?.kill('SIGSTOP');
        },
        thaw() {
          child?.kill('SIGCONT');
        },
        async start(newAppDir) {
          if (child) return;
          appDir = newAppDir ?? appDir;
          starting = startBackend({
            root: ROOT,
            env: { ...env, APP_DIR: appDir, PORT: new URL(url).port },
            timeoutMs: START_TIMEOUT_MS,
            script,
          });
          child = (await starting).child;
        },
      });
    } finally {
      child?.kill('SIGCONT');
      await stopBackend(child);
      await stopBackend((await starting?.catch(() => undefined))?.child);
      await rm(dataDir, { recursive: true, force: true });
    }
  },

  // The stress run may ask for the test's page to run on a slowed CPU.
  page: async ({ page }, use) => {
    const rate = Number(process.env['E2E_CPU_THROTTLE'] ?? '');
    if (rate > 1) {
      const session = await page.context().newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate });
    }
    await use(page);
  },

  app: async ({ page, backend }, use) => {
    await use(new HouseWatchApp(page, backend));
  },

  // Every test fails on a console error or an uncaught page error it did not expect. It takes the
  // backend so that it is judged before the backend stops: the page's requests would fail after that.
  consoleCheck: [
    async ({ page, backend: _backend }, use) => {
      const seen = watchConsole(page);
      let judgeConsoleErrors = true;
      await use({ onlyPageErrors: () => (judgeConsoleErrors = false) });
      expect(
        { consoleErrors: judgeConsoleErrors ? seen.consoleErrors : [], pageErrors: seen.pageErrors },
        'errors the page logged or threw during the test',
      ).toEqual({ consoleErrors: [], pageErrors: [] });
    },
    { auto: true },
  ],
});
