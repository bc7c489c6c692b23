import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Chromium compiles every function of a script that starts with this comment while it streams the
 * script in, off the main thread, instead of one by one on the main thread as each is first
 * called. Nearly all of the start-up code runs before the first screen, so that is where it pays;
 * other engines read it as a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

const TAG = /<(script|link)\b([^>]*)>/gi;
/** Static imports and re-exports of sibling files; `import("…")` (a lazy chunk) has a parenthesis. */
const STATIC_IMPORT = /\b(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g;

/** The built page's start-up scripts: its module entries and everything they import statically. */
export function startupScripts(dir) {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const pending = [];
  for (const [, tag, attributes] of page.matchAll(TAG)) {
    const attribute = (name) => new RegExp(`(?:^|\\s)${name}=["']?([^"'\\s>]+)`, 'i').exec(attributes)?.[1];
    const isEntry = tag.toLowerCase() === 'script' && attribute('type') === 'module';
    const isPreload = tag.toLowerCase() === 'link' && attribute('rel') === 'modulepreload';
    const src = isEntry ? attribute('src') : isPreload ? attribute('href') : undefined;
    // Only the build's own files: nothing from another origin.
    if (src && !/^[a-z]+:|^\/\//i.test(src)) pending.push(src);
  }
  const found = new Set();
  while (pending.length > 0) {
    const file = pending.pop().replace(/^\.?\//, '');
    if (found.has(file) || !existsSync(join(dir, file))) continue;
    found.add(file);
    for (const match of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) pending.push(match[1]);
  }
  return [...found].sort();
}

/**
 * Puts the compile hint at the top of each start-up script (once), and moves its source map's
 * lines down by the one line added. Returns the files it changed.
 */
export function markStartupScripts(dir) {
  const changed = [];
  for (const file of startupScripts(dir)) {
    const path = join(dir, file);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(path, COMPILE_HINT + code);
    const mapPath = `${path}.map`;
    if (existsSync(mapPath)) {
      const map = JSON.parse(readFileSync(mapPath, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapPath, JSON.stringify(map));
    }
    changed.push(file);
  }
  return changed;
}
