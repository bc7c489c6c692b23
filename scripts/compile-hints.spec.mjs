/*
 * Tries the search for start-up scripts and the marking of them on a small build written to a
 * temporary folder. Each test makes a fresh folder with fixtureBuild and leaves its path in the
 * shared `dir`, which the hook after each test deletes. The first test only runs the search; the
 * second marks the same build twice and then reads the files back from disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { COMPILE_HINT, markStartupScripts, startupScripts } from './compile-hints.mjs';

/** A small build: an entry with a static import chain, a preloaded file, a lazy chunk, a cycle. */
function fixtureBuild() {
  const dir = mkdtempSync(join(tmpdir(), 'compile-hints-'));
  // shared.js and cycle.js import each other, so the search ends only because it skips files it
  // has already found. If `data-href` were taken for `href`, nope.js would stand in for
  // preloaded.js and the expected list would not match.
  const files = {
    'index.html':
      '<html><head><script src="https://cdn.example/x.js" type="module"></script>' +
      '<link rel="stylesheet" href="styles.css"><link data-href="nope.js" rel="modulepreload" href="preloaded.js">' +
      '</head><body><script src="main.js" type="module"></script><script src="classic.js"></script></body></html>',
    'main.js':
      'import{a}from"./shared.js";import"./side-effect.js";const l=()=>import("./lazy.js");export{a,l};',
    'shared.js': 'import{b}from"./cycle.js";export const a=1;',
    'cycle.js': "import{a}from './shared.js';export const b=2;",
    'side-effect.js': 'console.log(1);',
    'preloaded.js': 'export const p=3;',
    'lazy.js': 'import{a}from"./shared.js";export const z=a;',
    'classic.js': 'var c=1;',
    'main.js.map': JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA,CAAC' }),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('compile hints on the start-up scripts', () => {
  let dir;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('finds the module entries, the preloaded files and their static imports; not lazy, classic or foreign scripts', () => {
    dir = fixtureBuild();
    // The search returns its files sorted, so this order does not depend on which import was
    // followed first.
    expect(startupScripts(dir)).toEqual([
      'cycle.js',
      'main.js',
      'preloaded.js',
      'shared.js',
      'side-effect.js',
    ]);
  });

  it('puts the hint on top of each once, leaves the other files as they were, and shifts the source map', () => {
    dir = fixtureBuild();
    const lazyBefore = readFileSync(join(dir, 'lazy.js'), 'utf8');

    expect(markStartupScripts(dir)).toHaveLength(5);
    // The second call matters for the source map too: shifting it again would give `;;AAAA,CAAC`.
    expect(markStartupScripts(dir)).toEqual([]);

    const main = readFileSync(join(dir, 'main.js'), 'utf8');
    expect(main.startsWith(COMPILE_HINT)).toBe(true);
    // First and last position are equal only when the text occurs once; the check above rules out
    // that both are -1.
    expect(main.indexOf('allFunctionsCalledOnLoad')).toBe(main.lastIndexOf('allFunctionsCalledOnLoad'));
    expect(readFileSync(join(dir, 'lazy.js'), 'utf8')).toBe(lazyBefore);
    expect(readFileSync(join(dir, 'classic.js'), 'utf8')).toBe('var c=1;');
    // The code moved one line down; so do its mappings, once.
    expect(JSON.parse(readFileSync(join(dir, 'main.js.map'), 'utf8')).mappings).toBe(';AAAA,CAAC');
  });
});
