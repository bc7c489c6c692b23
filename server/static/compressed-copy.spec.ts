import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';

import { temporaryFolder } from '../testing/temp-app.js';
import { compressedCopy } from './compressed-copy.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function folder(): string {
  const made = temporaryFolder();
  cleanups.push(made.cleanup);
  return made.path;
}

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
    expect(statSync(join(second as string, 'media', 'kept.js.br')).ino).toBe(keptBefore);
    const changed = brotliDecompressSync(readFileSync(join(second as string, 'main.js.br'))).toString();
    expect(changed).toBe(script('two'));
  });
});
