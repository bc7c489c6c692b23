// Installs the packages when node_modules is missing or was installed from other manifests.
// Runs before anything is installed, so Node's own modules only.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const lockFile = join(root, 'package-lock.json');
const modulesDir = join(root, 'node_modules');
const marker = join(modulesDir, '.house-watch-installed');
// npm writes this after every install; it tells an install done by hand from a half-finished one.
const npmRecord = join(modulesDir, '.package-lock.json');

/** What the installed tree depends on: the lock file and the declared dependencies. */
function manifestDigest() {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const declared = ['dependencies', 'devDependencies', 'optionalDependencies', 'overrides'].map(
    (field) => manifest[field] ?? null,
  );
  const hash = createHash('sha256').update(JSON.stringify(declared));
  if (existsSync(lockFile)) hash.update(readFileSync(lockFile));
  return hash.digest('hex');
}

function mtime(path) {
  return statSync(path).mtimeMs;
}

function isUpToDate(digest) {
  if (!existsSync(modulesDir)) return false;
  if (existsSync(marker)) return readFileSync(marker, 'utf8').trim() === digest;
  // Installed by hand (no marker yet): trust it when npm finished after the last manifest change.
  // Only the lock file counts then: package.json also changes for reasons that need no install.
  const manifest = existsSync(lockFile) ? lockFile : join(root, 'package.json');
  return existsSync(npmRecord) && mtime(npmRecord) >= mtime(manifest);
}

const digest = manifestDigest();
if (!isUpToDate(digest)) {
  const args = existsSync(lockFile) ? ['ci'] : ['install'];
  console.log(`Installing packages (npm ${args.join(' ')})...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.error) {
    console.error(`Cannot run npm: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}
mkdirSync(modulesDir, { recursive: true });
// Read again: `npm install` may just have written the lock file.
writeFileSync(marker, `${manifestDigest()}\n`);
