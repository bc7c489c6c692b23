// Browser tests against the built app served by the real backend.
// Extra arguments go to `playwright test` (e.g. a spec file or --grep).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { findChromium } from './find-chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const shell = process.platform === 'win32';

/**
 * Waits for the command and returns its exit status, or 1 when a signal ended it. If the command
 * cannot be started at all, the script ends here.
 */
function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env, shell });
  if (result.error) {
    console.error(`Cannot run ${command}: ${result.error.message}`);
    process.exit(1);
  }
  return result.status ?? 1;
}

/**
 * For a folder, the newest time among the files at any depth below it; the folder's own time is
 * not counted, and an empty one gives 0.
 */
function newestChange(path) {
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestChange(join(path, name))), 0);
}

/** True when dist/app is missing or older than anything it is built from. */
function needsBuild() {
  const built = join(root, 'dist', 'app', 'index.html');
  if (!existsSync(built)) return true;
  // Names that do not exist are filtered out, since reading the time of a missing path would
  // throw.
  const inputs = [
    'src',
    'contract',
    'public',
    'angular.json',
    'tsconfig.json',
    'tsconfig.app.json',
    'package-lock.json',
  ]
    .map((name) => join(root, name))
    .filter(existsSync);
  const builtAt = statSync(built).mtimeMs;
  return inputs.some((input) => newestChange(input) > builtAt);
}

// Must come before the tests, which use the built app; a failed build ends the script with the
// build's own status.
if (needsBuild()) {
  const status = run(npm, ['run', 'build']);
  if (status !== 0) process.exit(status);
}

const chromium = findChromium();
if (!chromium) {
  console.log('No Chromium or Chrome found (set CHROME_PATH to use one); fetching the one Playwright pins.');
  const status = run(npx, ['playwright', 'install', 'chromium']);
  if (status !== 0) process.exit(status);
}

const env = { ...process.env };
// The environment is a copy of this process's, so a path inherited from the caller is removed when
// no browser was found here.
if (chromium) env['E2E_CHROMIUM_PATH'] = chromium;
else delete env['E2E_CHROMIUM_PATH'];
// Passes on Playwright's status, so the caller sees failed tests as a failed command.
process.exit(run(npx, ['playwright', 'test', ...process.argv.slice(2)], env));
