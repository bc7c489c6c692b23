import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppSettings } from '../app.js';
import { buildTestApp, temporaryFolder } from './temp-app.js';

/**
 * A backend serving a stand-in build made of these files (path → text), in a temporary folder of
 * its own; `close` stops it and removes the folder.
 */
export async function appServingFiles(
  files: Readonly<Record<string, string>>,
  settings: Partial<AppSettings> = {},
): Promise<{ app: FastifyInstance; close: () => Promise<void> }> {
  const folder = temporaryFolder();
  const appDir = join(folder.path, 'app');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(appDir, name, '..'), { recursive: true });
    writeFileSync(join(appDir, name), text);
  }
  const app = await buildTestApp(join(folder.path, 'data'), { ...settings, appDir });
  return {
    app,
    close: async () => {
      await app.close();
      folder.cleanup();
    },
  };
}
