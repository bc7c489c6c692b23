/*
 * Runs `readSettings` on small environment objects, checking that a bad value throws one line
 * naming its setting and that a good one comes back in its parsed form. The folder, file and
 * read-only folder made below while the module loads are shared by the cases and removed after the
 * last one.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';
import { temporaryFolder } from './testing/temp-app.js';

const folder = temporaryFolder();
afterAll(() => folder.cleanup());
const aFile = join(folder.path, 'a-file');
writeFileSync(aFile, '');
const readOnly = join(folder.path, 'read-only');
mkdirSync(readOnly);
// Mode 0o500 leaves read and enter but no write, so the write check on this folder fails for an
// ordinary user.
chmodSync(readOnly, 0o500);
/**
 * Root passes write checks whatever the mode, so the read-only case proves nothing there. Where
 * `getuid` does not exist this is false.
 */
const runsAsRoot = process.getuid?.() === 0;

describe('start-up settings', () => {
  it.each([
    ['HOST=999.1.1.1', { HOST: '999.1.1.1' }, /^HOST must be an IP address or a host name, got "999.1.1.1"$/],
    ['HOST with a space', { HOST: 'my host' }, /^HOST must be/],
    ['PORT=abc', { PORT: 'abc' }, /^PORT must be a whole number from 0 to 65535, got "abc"$/],
    ['PORT=65536', { PORT: '65536' }, /^PORT must be/],
    [
      'PUBLIC_URL not a URL',
      { PUBLIC_URL: 'house' },
      /^PUBLIC_URL must be an absolute http or https address/,
    ],
    [
      'PUBLIC_URL with a password',
      { PUBLIC_URL: 'http://u:p@house.test' },
      /^PUBLIC_URL must be an http or https address without user/,
    ],
    ['DATA_DIR under /proc', { DATA_DIR: '/proc/nope/x' }, /^DATA_DIR must be on a disk, not under \/proc/],
    [
      'DATA_DIR inside a file',
      { DATA_DIR: join(aFile, 'x') },
      /^DATA_DIR must be a folder, but .*a-file is not one/,
    ],
    ['APP_DIR that is a file', { APP_DIR: aFile, DATA_DIR: folder.path }, /^APP_DIR must be a folder/],
    ['TRUST_PROXY=true', { TRUST_PROXY: 'true' }, /^TRUST_PROXY must list proxy addresses .*"true"/],
    ['TRUST_PROXY with a bad range', { TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY .*prefix length/],
    ['TRUST_PROXY with an empty entry', { TRUST_PROXY: '10.0.0.1,,' }, /^TRUST_PROXY .*empty entry/],
    [
      'SESSION_SECRET too short',
      { SESSION_SECRET: 'short' },
      /^SESSION_SECRET must be at least 32 characters/,
    ],
    ['SESSION_SECRET with a space', { SESSION_SECRET: `${'s'.repeat(32)} x` }, /^SESSION_SECRET must not/],
  ])('refuses %s in one line naming it', (_case, env, message) => {
    let thrown: Error | undefined;
    try {
      // The writable folder comes first so a row can override it; without it, rows about other
      // settings would also depend on the default data folder.
      readSettings({ DATA_DIR: folder.path, ...env });
    } catch (error) {
      thrown = error as Error;
    }
    // If nothing was thrown the message is undefined and this fails, so a wrongly accepted value
    // cannot pass.
    expect(thrown?.message).toMatch(message);
    expect(thrown?.message).not.toContain('\n');
  });

  it.skipIf(runsAsRoot)('refuses a data folder it cannot write to, before making anything', () => {
    // `data` does not exist, so the check climbs to `read-only` and names that folder.
    expect(() => readSettings({ DATA_DIR: join(readOnly, 'data') })).toThrow(
      /^DATA_DIR must be writable, but .*read-only is not/,
    );
  });

  it.each([
    [{}, { host: '127.0.0.1', port: 8100, publicUrl: undefined }],
    [
      { HOST: '::1', PORT: '0', PUBLIC_URL: 'https://house.test/' },
      { host: '::1', port: 0, publicUrl: 'https://house.test' },
    ],
    [{ HOST: 'house-box.local' }, { host: 'house-box.local', trustProxy: [], sessionSecret: undefined }],
    [{ SESSION_SECRET: 's'.repeat(32) }, { sessionSecret: 's'.repeat(32) }],
    [
      { TRUST_PROXY: ' 10.0.0.0/8, 192.0.2.7 ,fd00::/8' },
      { trustProxy: ['10.0.0.0/8', '192.0.2.7', 'fd00::/8'] },
    ],
  ])('takes %o', (env, expected) => {
    // Neither `new` nor `data` exists, so the check climbs two levels to the temporary folder.
    // Only the listed keys are compared.
    expect(readSettings({ DATA_DIR: join(folder.path, 'new', 'data'), ...env })).toMatchObject(expected);
  });
});
