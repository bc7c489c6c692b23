// A TypeScript entry of the backend bundled for plain Node into one file, as a deployment would
// build it: the benchmark then measures the server, not the TypeScript loader (its own thread and
// compiled sources, about 50 MB of resident memory) nor hundreds of package files loaded one by
// one (the schema library alone is 700 modules, 20 MB resident, of which the server uses a part).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * Writes the bundle below node_modules, so its packages resolve as from the project, and keeps
 * `import.meta.url` pointing at the server's folder, where the app finds the rules file.
 * @param {string} root the project folder
 * @param {string} entry path of the entry, relative to root
 * @returns {Promise<string>} the bundle's path
 */
export async function bundleForNode(root, entry) {
  const folder = join(root, 'node_modules', '.cache', 'house-watch-bench');
  mkdirSync(folder, { recursive: true });
  const outfile = join(folder, `${entry.replace(/[^a-z0-9]+/gi, '-')}-${process.pid}.mjs`);
  await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native or optional at run time; everything else is inlined and what is unused left out.
    external: ['better-sqlite3', 'esbuild', 'bufferutil', 'utf-8-validate', 'firebase-admin'],
    // For the packages written as CommonJS that require Node's own modules.
    banner: {
      js: "import { createRequire as createRequireForBundle } from 'node:module'; const require = createRequireForBundle(import.meta.url);",
    },
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(join(root, 'server', 'app.ts')).href) },
    logLevel: 'silent',
  });
  return outfile;
}
