import { build } from 'esbuild';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Set by the global set-up for the workers: the backend as one script for plain Node. */
export const BACKEND_SCRIPT_ENV = 'E2E_BACKEND_SCRIPT';

/**
 * Bundles the backend once per run, so that each test's backend starts on plain Node instead of
 * compiling the server's TypeScript again (seconds of CPU per test under load). Written below
 * node_modules so that its packages resolve as from the project; `import.meta.url` keeps
 * pointing at the server's own folder, where the app looks for the rules file.
 */
export async function bundleBackend(root: string): Promise<string> {
  const outfile = join(root, 'node_modules', '.cache', 'house-watch-e2e', `server-${process.pid}.mjs`);
  await build({
    entryPoints: [join(root, 'server', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(join(root, 'server', 'app.ts')).href) },
    logLevel: 'silent',
  });
  return outfile;
}
