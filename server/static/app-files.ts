import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { type CachedDocument, prepareDocumentAsync } from '../content/cached-document.js';
import { appContentSecurityPolicy } from './app-csp.js';

const TYPES: Record<string, { type: string; compressible: boolean }> = {
  '.html': { type: 'text/html; charset=utf-8', compressible: true },
  '.js': { type: 'text/javascript; charset=utf-8', compressible: true },
  '.mjs': { type: 'text/javascript; charset=utf-8', compressible: true },
  '.css': { type: 'text/css; charset=utf-8', compressible: true },
  '.json': { type: 'application/json; charset=utf-8', compressible: true },
  '.map': { type: 'application/json; charset=utf-8', compressible: true },
  '.webmanifest': { type: 'application/manifest+json; charset=utf-8', compressible: true },
  '.txt': { type: 'text/plain; charset=utf-8', compressible: true },
  '.svg': { type: 'image/svg+xml; charset=utf-8', compressible: true },
  '.xml': { type: 'application/xml; charset=utf-8', compressible: true },
  '.wasm': { type: 'application/wasm', compressible: true },
  '.ico': { type: 'image/x-icon', compressible: true },
  '.png': { type: 'image/png', compressible: false },
  '.jpg': { type: 'image/jpeg', compressible: false },
  '.jpeg': { type: 'image/jpeg', compressible: false },
  '.gif': { type: 'image/gif', compressible: false },
  '.webp': { type: 'image/webp', compressible: false },
  '.avif': { type: 'image/avif', compressible: false },
  '.woff': { type: 'font/woff', compressible: false },
  '.woff2': { type: 'font/woff2', compressible: false },
  '.ttf': { type: 'font/ttf', compressible: true },
};
const UNKNOWN_TYPE = { type: 'application/octet-stream', compressible: false };

/** The build names its bundles `name-HASH.ext` with an 8+ character upper-case hash. */
const HASHED_NAME = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;

export interface AppFile {
  readonly document: CachedDocument;
  readonly hashed: boolean;
  /** Headers of this file beyond the ones every answer carries. */
  readonly headers: Readonly<Record<string, string>>;
}

/** Pages of the app may not be framed, and run only the scripts their policy names. */
function headersFor(urlPath: string, body: Buffer): Record<string, string> {
  const headers: Record<string, string> = { 'Cross-Origin-Resource-Policy': 'same-origin' };
  if (extname(urlPath).toLowerCase() === '.html') {
    headers['Content-Security-Policy'] = appContentSecurityPolicy(body.toString('utf8'));
    headers['X-Frame-Options'] = 'DENY';
  }
  return headers;
}

export type AppFiles = ReadonlyMap<string, AppFile>;

function* walk(dir: string, prefix: string): Generator<[urlPath: string, filePath: string]> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Dot files (editor leftovers, .DS_Store) and links are never part of a build.
    if (entry.name.startsWith('.')) continue;
    const filePath = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(filePath, `${prefix}${entry.name}/`);
    else if (entry.isFile()) yield [`${prefix}${entry.name}`, filePath];
  }
}

/**
 * Reads the whole built app into memory with its compressed forms, once at start-up: the build is
 * a few hundred kilobytes, and answering from memory needs no disk access or path checks later.
 * A rebuild is picked up on the next start. Undefined when there is no build in `appDir`.
 */
export async function loadAppFiles(appDir: string): Promise<AppFiles | undefined> {
  if (!existsSync(appDir) || !statSync(appDir).isDirectory()) return undefined;
  const entries = await Promise.all(
    [...walk(appDir, '/')].map(async ([urlPath, filePath]): Promise<[string, AppFile]> => {
      const { type, compressible } = TYPES[extname(urlPath).toLowerCase()] ?? UNKNOWN_TYPE;
      const body = readFileSync(filePath);
      const document = await prepareDocumentAsync(body, type, compressible);
      return [urlPath, { document, hashed: HASHED_NAME.test(urlPath), headers: headersFor(urlPath, body) }];
    }),
  );
  return new Map(entries);
}
