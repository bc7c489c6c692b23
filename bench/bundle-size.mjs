import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** A minimal starter app of the same Angular + Ionic pair, gzip, as the yardstick. */
export const REFERENCE_GZIP_BYTES = 171_000;
export const TARGET_GZIP_BYTES = 110_000;

/** Files index.html names: the entry scripts and their modulepreloads. */
export function listedScripts(indexHtml) {
  const files = new Set();
  for (const match of indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/gi)) files.add(match[1]);
  for (const match of indexHtml.matchAll(/<link\b[^>]*>/gi)) {
    const tag = match[0];
    const href = tag.match(/\bhref="([^"]+)"/i)?.[1];
    if (href && /\brel="modulepreload"/i.test(tag)) files.add(href);
  }
  return [...files].map((file) => file.replace(/^\.?\//, ''));
}

/** Static `import … from "./x.js"`, `import "./x.js"` and `export … from "./x.js"`; never `import("./x.js")`. */
export function staticImports(code) {
  const found = new Set();
  for (const match of code.matchAll(
    /(?:^|[;\s{}()])(?:import|export)\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+\.m?js)["']/g,
  )) {
    found.add(match[1]);
  }
  return [...found];
}

/**
 * Everything that must load before the app runs: the listed scripts and, transitively, what they
 * import statically. The builder writes at most ten modulepreload tags, so some of these are found
 * by the browser only once the file importing them has arrived.
 */
export function initialScripts(dir, indexHtml) {
  const listed = listedScripts(indexHtml);
  const seen = new Set();
  const queue = [...listed];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file) || !existsSync(join(dir, file))) continue;
    seen.add(file);
    queue.push(...staticImports(readFileSync(join(dir, file), 'utf8')));
  }
  return { files: [...seen], notListed: [...seen].filter((file) => !listed.includes(file)) };
}

function sizes(dir, file) {
  const body = readFileSync(join(dir, file));
  return { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
}

/** Initial and lazy JavaScript of a production build in `dir`, raw and gzip level 9. */
export function measureBundle(dir) {
  const indexPath = join(dir, 'index.html');
  if (!existsSync(indexPath)) throw new Error(`No build in ${dir}`);
  const { files: initialFiles, notListed } = initialScripts(dir, readFileSync(indexPath, 'utf8'));
  const initial = initialFiles.map((file) => ({ ...sizes(dir, file), listed: !notListed.includes(file) }));
  const lazy = readdirSync(dir)
    .filter((file) => /\.m?js$/.test(file) && !initialFiles.includes(file))
    .map((file) => sizes(dir, file))
    .sort((a, b) => b.gzip - a.gzip);
  const styles = readdirSync(dir)
    .filter((file) => file.endsWith('.css'))
    .map((file) => sizes(dir, file));
  const sum = (list, key) => list.reduce((total, entry) => total + entry[key], 0);
  return {
    initial,
    lazy,
    styles,
    initialRaw: sum(initial, 'raw'),
    initialGzip: sum(initial, 'gzip'),
    lazyGzip: sum(lazy, 'gzip'),
    stylesGzip: sum(styles, 'gzip'),
  };
}
