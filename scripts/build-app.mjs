// The app's production build: Angular's build, with its chunk merging on, then compile hints on
// the start-up scripts. Usage: node scripts/build-app.mjs [--configuration NAME] (default production)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { markStartupScripts } from './compile-hints.mjs';

const root = resolve(import.meta.dirname, '..');
const { values } = parseArgs({ options: { configuration: { type: 'string', default: 'production' } } });
const configuration = values.configuration;

/** Where angular.json puts this configuration's browser files. */
function outputDir() {
  const build = JSON.parse(readFileSync(join(root, 'angular.json'), 'utf8')).projects.app.architect.build;
  const output = build.configurations?.[configuration]?.outputPath ?? build.options.outputPath;
  if (!output) throw new Error(`angular.json has no output path for "${configuration}"`);
  return typeof output === 'string'
    ? join(root, output)
    : join(root, output.base, output.browser ?? 'browser');
}

const ng = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'ng.cmd' : 'ng');
// The start-up code otherwise comes in over a dozen chunks, and the page preloads only the first
// ten: the rest are found one import level at a time, a round trip each on a slow network.
const env = { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
const built = spawnSync(ng, ['build', '--configuration', configuration], {
  cwd: root,
  stdio: 'inherit',
  env,
  shell: process.platform === 'win32',
});
if (built.error) {
  console.error(`Cannot run ng: ${built.error.message}`);
  process.exit(1);
}
if (built.status !== 0) process.exit(built.status ?? 1);

const dir = outputDir();
const marked = markStartupScripts(dir);
console.log(`Compile hints on the start-up scripts: ${marked.join(', ') || 'already there'}`);

// The worker checks every file it caches against the hashes in its manifest, and the hints have
// just changed some files: the manifest is made again from the files as they now are.
if (existsSync(join(dir, 'ngsw.json'))) {
  const cli = join(
    root,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? 'ngsw-config.cmd' : 'ngsw-config',
  );
  // It takes its paths relative to the folder it runs in.
  const manifest = spawnSync(cli, [relative(root, dir), 'ngsw-config.json', '/'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (manifest.status !== 0) {
    console.error('Cannot make the worker manifest again');
    process.exit(manifest.status ?? 1);
  }
}
