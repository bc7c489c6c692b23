import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import type { AppSettings } from '../app.js';
import type { PushLimits } from '../push/push-hub.js';
import { startTestHub, type TestHub } from '../push/push-test-hub.js';
import { buildTestApp, temporaryFolder } from './temp-app.js';

export interface TestBackend {
  /** The suite's backend from its `beforeAll` on; after a restart, the new one. */
  readonly app: FastifyInstance;
  /** The suite's own temporary folder, made at once and removed after the suite. */
  readonly folder: string;
  /** Where the backend listens on loopback, e.g. http://127.0.0.1:41234 (with `listening` set). */
  readonly url: string;
  /** Closes the backend and builds another (on the same data unless `settings` name another). */
  restart(settings?: Partial<AppSettings>): Promise<void>;
}

export interface TestBackendSettings extends Partial<AppSettings> {
  /** Where in the suite's folder the data goes (a nested path is made); the folder itself by default. */
  readonly dataIn?: string;
  /** Listens on a free loopback port, for tests that need a real socket. */
  readonly listening?: boolean;
}

/**
 * One backend for the suite this is called in: built in `beforeAll` in a folder of its own,
 * closed and the folder removed in `afterAll`. `app` stands for the backend built, so a suite
 * can name it at once and use it in its tests.
 */
export function useTestApp(settings: TestBackendSettings = {}): TestBackend {
  const folder = temporaryFolder();
  const { dataIn, listening = false, ...appSettings } = settings;
  const dataDir = dataIn === undefined ? folder.path : join(folder.path, dataIn);
  let current: FastifyInstance | undefined;
  let url: string | undefined;
  const built = () => {
    if (!current) throw new Error('The test backend is built in beforeAll; use it in a test or hook.');
    return current;
  };
  async function build(changes: Partial<AppSettings>): Promise<void> {
    current = await buildTestApp(changes.dataDir ?? dataDir, { ...appSettings, ...changes });
    if (listening) {
      await current.listen({ host: '127.0.0.1', port: 0 });
      url = `http://127.0.0.1:${(current.server.address() as AddressInfo).port}`;
    }
  }

  beforeAll(() => build({}));
  afterAll(async () => {
    await current?.close();
    current = undefined;
    folder.cleanup();
  });

  return {
    app: standingFor(built),
    folder: folder.path,
    get url() {
      built();
      if (url === undefined) throw new Error('The test backend listens only with `listening: true`.');
      return url;
    },
    async restart(changes = {}) {
      await current?.close();
      current = undefined;
      url = undefined;
      await build(changes);
    },
  };
}

export interface SuiteHub extends TestHub {
  /** The suite's own temporary folder, which holds the hub's data. */
  readonly folder: string;
}

/** One listening backend with a push hub on a clock the test moves, for the suite; like useTestApp. */
export function useTestHub(limits: Partial<PushLimits> = {}): SuiteHub {
  const folder = temporaryFolder();
  let current: TestHub | undefined;
  const started = () => {
    if (!current) throw new Error('The test hub starts in beforeAll; use it in a test or hook.');
    return current;
  };

  beforeAll(async () => {
    current = await startTestHub(folder.path, limits);
  });
  afterAll(async () => {
    await current?.app.close();
    current = undefined;
    folder.cleanup();
  });

  return {
    folder: folder.path,
    get app() {
      return started().app;
    },
    get url() {
      return started().url;
    },
    get now() {
      return started().now;
    },
  };
}

/** An object that forwards everything to whatever `target()` is at the time it is used. */
function standingFor<T extends object>(target: () => T): T {
  return new Proxy({} as T, {
    get(_stand, key) {
      const actual = target();
      const value: unknown = Reflect.get(actual, key, actual);
      return typeof value === 'function' ? value.bind(actual) : value;
    },
    set: (_stand, key, value) => Reflect.set(target(), key, value),
    has: (_stand, key) => Reflect.has(target(), key),
  });
}
