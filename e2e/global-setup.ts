import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startBackend, stopBackend } from '../scripts/backend-process.mjs';
import { BACKEND_SCRIPT_ENV, bundleBackend } from './support/backend-bundle';
import { SHARED_APP_CACHE_ENV } from './support/shared-app-cache';

const ROOT = resolve(__dirname, '..');

/**
 * Work every test's backend would otherwise repeat at its start, done once for the run: the
 * backend bundled for plain Node, and the build's compressed copy, made by one backend start
 * (which also shows the bundle starts).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const script = await bundleBackend(ROOT);
  const dataDir = await mkdtemp(join(tmpdir(), 'house-watch-e2e-shared-'));
  const { child } = await startBackend({
    root: ROOT,
    script,
    env: { DATA_DIR: dataDir, APP_DIR: join(ROOT, 'dist', 'app') },
    // Once per run rather than per test, and compressing the build is most of it.
    timeoutMs: 120_000,
  });
  await stopBackend(child);
  // Workers inherit the environment the set-up leaves.
  process.env[BACKEND_SCRIPT_ENV] = script;
  process.env[SHARED_APP_CACHE_ENV] = dataDir;
  return async () => {
    await rm(dataDir, { recursive: true, force: true });
    await rm(script, { force: true });
  };
}
