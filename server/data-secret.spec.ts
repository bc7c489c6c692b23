/*
 * Checks where resolveSecret takes a secret from: a given setting first, then the file in the data
 * folder, and a new random value only when that file does not exist. The cases share one temporary
 * folder, removed at the end, but each works in a numbered subfolder of its own, so no case finds
 * another's secret. The refusal cases for files put something unusable in place first and expect
 * an error instead of a replacement.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveSecret } from './data-secret.js';
import { temporaryFolder } from './testing/temp-app.js';

const folder = temporaryFolder();
afterAll(() => folder.cleanup());
const PLACE = { setting: 'TEST_SECRET', file: 'test-secret' };
/**
 * Exactly the minimum length of 32, so it passes at the boundary; two of them around a space make
 * 65 characters and can fail only for the space.
 */
const GOOD = 'g'.repeat(32);
let folders = 0;
/**
 * Only names the folder (data-1, data-2 and so on). resolveSecret makes it when it writes, so
 * cases that plant a file must make it themselves.
 */
const freshDir = () => join(folder.path, `data-${(folders += 1)}`);
/**
 * Root reads files whatever their mode, so the EACCES case cannot occur there. Windows has no
 * getuid, which gives false.
 */
const runsAsRoot = process.getuid?.() === 0;

describe('a secret kept in the data folder', () => {
  it('is made once with a random value, readable by its owner only, and read back after', () => {
    const dataDir = freshDir();
    const first = resolveSecret(undefined, dataDir, PLACE);
    expect(first).toMatchObject({ generated: true, file: join(dataDir, 'test-secret') });
    expect(first.value.length).toBeGreaterThanOrEqual(32);
    expect(statSync(join(dataDir, 'test-secret')).mode & 0o777).toBe(0o600);
    // An empty setting counts as none, so this call reads the file back: same value and path, but
    // generated is now false.
    expect(resolveSecret('', dataDir, PLACE)).toEqual({ ...first, generated: false });
    expect(resolveSecret(undefined, freshDir(), PLACE).value).not.toBe(first.value);
  });

  it('takes the setting over the file and writes nothing', () => {
    const dataDir = freshDir();
    expect(resolveSecret(GOOD, dataDir, PLACE)).toEqual({ value: GOOD, generated: false });
    expect(() => statSync(join(dataDir, 'test-secret'))).toThrow(/ENOENT/);
  });

  // The file's text is trimmed before it is measured, so 'short\n' counts as 5. An empty file
  // still counts as a stored secret, and is refused rather than filled.
  it.each([
    ['too short', 'short\n', /test-secret must be at least 32 characters long \(it has 5\); fix it/],
    ['holding a space', `${GOOD} ${GOOD}\n`, /test-secret must not contain spaces/],
    ['empty', '', /test-secret must be at least 32/],
  ])('refuses a file %s, naming it, and leaves it as it was', (_case, contents, message) => {
    const dataDir = freshDir();
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'test-secret'), contents);
    expect(() => resolveSecret(undefined, dataDir, PLACE)).toThrow(message);
    expect(readFileSync(join(dataDir, 'test-secret'), 'utf8')).toBe(contents);
  });

  it.skipIf(runsAsRoot)('refuses a file it cannot read instead of making a new secret', () => {
    const dataDir = freshDir();
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'test-secret'), `${GOOD}\n`);
    chmodSync(join(dataDir, 'test-secret'), 0o000);
    expect(() => resolveSecret(undefined, dataDir, PLACE)).toThrow(/^Cannot read .*test-secret: EACCES/);
  });

  it('refuses a file that is a folder instead of making a new secret', () => {
    const dataDir = freshDir();
    mkdirSync(join(dataDir, 'test-secret'), { recursive: true });
    // Only ENOENT means there is no secret yet; other read errors must surface.
    expect(() => resolveSecret(undefined, dataDir, PLACE)).toThrow(/^Cannot read .*test-secret: EISDIR/);
  });

  it.each([
    ['too short', 'short', /^TEST_SECRET must be at least 32 characters long \(it has 5\)$/],
    ['with a space', `${GOOD} x`, /^TEST_SECRET must not contain spaces/],
  ])('refuses a setting %s with one line naming it', (_case, value, message) => {
    expect(() => resolveSecret(value, freshDir(), PLACE)).toThrow(message);
  });
});
