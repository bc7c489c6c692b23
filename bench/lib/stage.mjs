import { cpSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** A copy of the build plus the baseline pages under /bench/, so one backend serves both sides. */
export function stageAppDir({ buildDir, baselineDir, tempRoot }) {
  const appDir = join(tempRoot, 'app');
  cpSync(buildDir, appDir, { recursive: true });
  mkdirSync(join(appDir, 'bench'), { recursive: true });
  for (const file of readdirSync(baselineDir)) {
    if (file.endsWith('.html')) cpSync(join(baselineDir, file), join(appDir, 'bench', file));
  }
  return appDir;
}
