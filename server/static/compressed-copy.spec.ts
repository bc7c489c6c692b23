/*
 * Runs `compressedCopy` on small builds in temporary folders, checking which compressed files are
 * carried over from an earlier copy and which old copies are deleted.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';

import { temporaryFolder } from '../testing/temp-app.js';
import { compressedCopy } from './compressed-copy.js';

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so no folder is cleaned up twice.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function folder(): string {
  const made = temporaryFolder();
  cleanups.push(made.cleanup);
  return made.path;
}

/**
 * 200 repeats make at least 600 bytes, above the 256-byte minimum, and shrink well, so a `.br`
 * file gets written.
 */
const script = (word: string) => `console.log(${JSON.stringify(word.repeat(200))});\n`;

describe('the compressed copy of a build', () => {
  it('compresses again only the files a new build changed', async () => {
    const app = folder();
    const cache = join(folder(), 'app-cache');
    mkdirSync(join(app, 'media'));
    writeFileSync(join(app, 'main.js'), script('one'));
    writeFileSync(join(app, 'media', 'kept.js'), script('kept'));
    const first = await compressedCopy(app, cache);
    const keptBefore = statSync(join(first as string, 'media', 'kept.js.br')).ino;

    writeFileSync(join(app, 'main.js'), script('two'));
    const second = await compressedCopy(app, cache);

    expect(second).not.toBe(first);
    // The same inode means the file was hard-linked from the first copy; compressing again would
    // have made a new one.
    expect(statSync(join(second as string, 'media', 'kept.js.br')).ino).toBe(keptBefore);
    const changed = brotliDecompressSync(readFileSync(join(second as string, 'main.js.br'))).toString();
    expect(changed).toBe(script('two'));
  });

  it('keeps the copies of the builds most recently started, for servers still serving them', async () => {
    const app = folder();
    const cache = join(folder(), 'app-cache');
    const started: string[] = [];
    // Each build starts a minute after the last, as a rolling restart would.
    const startBuild = async (word: string, minute: number) => {
      writeFileSync(join(app, 'main.js'), script(word));
      const copy = (await compressedCopy(app, cache)) as string;
      // `compressedCopy` stamps the current time, so calls close together could tie; fixed times
      // make the order certain.
      utimesSync(copy, minute * 60, minute * 60);
      started.push(copy);
      return copy;
    };
    await startBuild('one', 1);
    await startBuild('two', 2);
    await startBuild('three', 3);
    expect(started.map((copy) => existsSync(copy))).toEqual([true, true, true]);

    await startBuild('four', 4);
    // Three copies stay: the current one and the two newest others, so four, three and two.
    expect(started.map((copy) => existsSync(copy))).toEqual([false, true, true, true]);

    // Starting build two again makes it recent: three goes before it does.
    await startBuild('two', 5);
    await startBuild('five', 6);
    // Build two appears twice, at indexes 1 and 4, with the same path. Its time is now 5, ahead of
    // four at 4 and three at 3, so three is dropped.
    expect(started.map((copy) => existsSync(copy))).toEqual([false, true, false, true, true, true]);
  });
});
