import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, stopBackend } from '../../scripts/backend-process.mjs';
import { launchBrowser } from './browser.mjs';
import { stageAppDir } from './stage.mjs';

/**
 * Runs `profile` against the build in `buildDir`, served with the bench's baseline pages by a
 * backend of its own, in the system Chromium; everything it started is stopped and removed after.
 */
export async function withProfileSession({ root, benchDir, buildDir, name }, profile) {
  const tempRoot = mkdtempSync(join(tmpdir(), `house-watch-${name}-`));
  let backend;
  let browser;
  try {
    const appDir = stageAppDir({ buildDir, baselineDir: join(benchDir, 'baseline'), tempRoot });
    backend = await startBackend({ root, env: { DATA_DIR: join(tempRoot, 'data'), APP_DIR: appDir } });
    ({ browser } = await launchBrowser());
    await profile({ backend, browser });
  } finally {
    await browser?.close().catch(() => {});
    await stopBackend(backend?.child).catch(() => {});
    rmSync(tempRoot, { recursive: true, force: true });
  }
}
