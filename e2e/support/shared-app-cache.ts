import { mkdirSync, readdirSync, linkSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The backend makes a compressed copy of the built app in its data folder (`app-cache/`) once per
 * build. Every test has a fresh data folder, so without help each test's backend would compress
 * the whole build again at start-up: seconds of CPU per test, which under load pushed starts past
 * their limit. The global set-up has one backend make the copy; each test's data folder gets it
 * as hard links, which the backend takes for its own (it only reads those files).
 */
export const SHARED_APP_CACHE_ENV = 'E2E_SHARED_APP_CACHE';
export const APP_CACHE_FOLDER = 'app-cache';

/** Links every file below `from` into the same place below `to`. */
function linkTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) linkTree(source, target);
    else linkSync(source, target);
  }
}

/** Gives a fresh data folder the copy the global set-up made, if it made one. */
export function seedAppCache(dataDir: string): void {
  const shared = process.env[SHARED_APP_CACHE_ENV];
  if (!shared || !existsSync(join(shared, APP_CACHE_FOLDER))) return;
  linkTree(join(shared, APP_CACHE_FOLDER), join(dataDir, APP_CACHE_FOLDER));
}
