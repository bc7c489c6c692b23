import { createHash } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Types worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
  '.xml',
  '.wasm',
  '.ico',
  '.ttf',
]);
/** Below this size compression saves less than the headers it adds. */
const MIN_COMPRESS_BYTES = 256;

/** The build's files as [url path, file path], without dot files (editor leftovers) or links. */
export function* buildFiles(dir: string, prefix = '/'): Generator<[urlPath: string, filePath: string]> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const filePath = join(dir, entry.name);
    if (entry.isDirectory()) yield* buildFiles(filePath, `${prefix}${entry.name}/`);
    else if (entry.isFile()) yield [`${prefix}${entry.name}`, filePath];
  }
}

/**
 * Takes the compressed variants of a file that an earlier copy holds with the same contents, so a
 * new build compresses only what changed (a deployment's build, a test's edited one).
 */
function reuseVariants(target: string, body: Buffer, earlier: string | undefined): boolean {
  if (earlier === undefined || !existsSync(earlier) || !readFileSync(earlier).equals(body)) return false;
  for (const variant of ['.br', '.gz']) {
    if (existsSync(earlier + variant)) linkSync(earlier + variant, target + variant);
  }
  return true;
}

async function writeVariants(target: string, body: Buffer, earlier?: string): Promise<void> {
  writeFileSync(target, body);
  if (!COMPRESSIBLE.has(extname(target).toLowerCase()) || body.length < MIN_COMPRESS_BYTES) return;
  if (reuseVariants(target, body, earlier)) return;
  const [br, gz] = await Promise.all([
    brotliAsync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
    gzipAsync(body, { level: 9 }),
  ]);
  if (br.length < body.length) writeFileSync(`${target}.br`, br);
  if (gz.length < body.length) writeFileSync(`${target}.gz`, gz);
}

/**
 * A copy of the build with `.br` and `.gz` beside each file that gains from them, made once per
 * build (named by a hash of its contents) in `cacheRoot`, so a restart on the same build costs
 * only the hashing, and any build, however it was made, is served compressed at the best level.
 * Returns the copy's folder, or undefined when `appDir` holds no build.
 */
export async function compressedCopy(appDir: string, cacheRoot: string): Promise<string | undefined> {
  if (!existsSync(appDir) || !statSync(appDir).isDirectory()) return undefined;
  const files = [...buildFiles(appDir)].map(([urlPath, filePath]) => ({
    urlPath,
    body: readFileSync(filePath),
  }));
  const hash = createHash('sha256');
  for (const file of files) hash.update(file.urlPath).update('\0').update(file.body).update('\0');
  const name = hash.digest('base64url').slice(0, 16);
  const copy = join(cacheRoot, name);
  if (existsSync(copy)) {
    markStarted(copy);
    pruneCopies(cacheRoot, name);
    return copy;
  }

  const staging = join(cacheRoot, `.staging-${process.pid}-${Date.now()}`);
  const earlier = existsSync(cacheRoot) ? copiesNewestFirst(cacheRoot)[0] : undefined;
  try {
    await Promise.all(
      files.map(async ({ urlPath, body }) => {
        const target = join(staging, urlPath);
        mkdirSync(dirname(target), { recursive: true });
        await writeVariants(target, body, earlier && join(cacheRoot, earlier, urlPath));
      }),
    );
    mkdirSync(staging, { recursive: true });
    try {
      renameSync(staging, copy);
    } catch (error) {
      // Another server on the same data folder made the same copy first: use that one.
      if (!existsSync(copy)) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  markStarted(copy);
  pruneCopies(cacheRoot, name);
  return copy;
}

/*
 * Another server on the same data folder may still be serving an older build (a rolling restart,
 * a test switching builds): its files must not vanish under it. The copies of the few builds most
 * recently started are kept; older ones go, so the folder stays bounded.
 */
const KEPT_COPIES = 3;

function markStarted(copy: string): void {
  const now = new Date();
  utimesSync(copy, now, now);
}

function copiesNewestFirst(cacheRoot: string): string[] {
  const copies: { entry: string; started: number }[] = [];
  for (const entry of readdirSync(cacheRoot)) {
    if (entry.startsWith('.staging-')) continue;
    // Another server may prune the same folder meanwhile.
    const started = statSync(join(cacheRoot, entry), { throwIfNoEntry: false })?.mtimeMs;
    if (started !== undefined) copies.push({ entry, started });
  }
  return copies.sort((a, b) => b.started - a.started).map(({ entry }) => entry);
}

function pruneCopies(cacheRoot: string, current: string): void {
  const others = copiesNewestFirst(cacheRoot).filter((entry) => entry !== current);
  for (const entry of others.slice(KEPT_COPIES - 1)) {
    rmSync(join(cacheRoot, entry), { recursive: true, force: true });
  }
}
