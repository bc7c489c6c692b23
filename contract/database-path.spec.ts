/*
 * Holds the path rule to its edges with tables of accepted and refused texts. Accepted texts are
 * compared by their keys; refused ones are checked twice, because the parser answers undefined
 * where the cleaner throws. The child cases then cover joining, where an empty `sub` is an error
 * although the empty path is a valid root.
 */
import { describe, expect, it } from 'vitest';
import { childPath, cleanPath, InvalidPathError, MAX_PATH_DEPTH, pathKeys } from './database-path.js';

describe('database paths', () => {
  it.each([
    ['', []],
    ['/', []],
    ['chat', ['chat']],
    ['/chat/messages/', ['chat', 'messages']],
    ['//chat/messages//', ['chat', 'messages']],
    ['chat/messages/-Nabc_9', ['chat', 'messages', '-Nabc_9']],
    ['room/é漢字', ['room', 'é漢字']],
    [
      Array.from({ length: MAX_PATH_DEPTH }, () => 'k').join('/'),
      Array.from({ length: MAX_PATH_DEPTH }, () => 'k'),
    ],
  ])('%j has the keys %j', (text, keys) => {
    expect(pathKeys(text)).toEqual(keys);
  });

  // The last two cases sit just past their limits: 385 two-byte letters are 770 bytes, and the
  // deep path has 33 keys.
  it.each([
    ['an empty key inside', 'chat//messages'],
    ['a key with a dot', 'chat/a.b'],
    ['a key with #', 'chat/a#b'],
    ['a key with $', 'chat/$x'],
    ['a key with brackets', 'chat/[0]'],
    ['a control character', 'chat/a\u0000b'],
    ['a line break', 'chat/a\nb'],
    ['a key over 768 bytes', `chat/${'é'.repeat(385)}`],
    ['too deep', Array.from({ length: MAX_PATH_DEPTH + 1 }, () => 'k').join('/')],
  ])('refuses %s', (_, text) => {
    expect(pathKeys(text)).toBeUndefined();
    expect(() => cleanPath(text)).toThrow(InvalidPathError);
  });

  it('takes a key of exactly 768 bytes, counted in UTF-8', () => {
    // 384 letters times three exceeds 768, so the quick length test cannot settle it and the real
    // bytes are counted.
    expect(pathKeys(`chat/${'é'.repeat(384)}`)).toHaveLength(2);
    expect(pathKeys(`chat/${'a'.repeat(768)}`)).toHaveLength(2);
  });

  it.each([
    ['', 'chat', 'chat'],
    ['chat', 'messages/-K1', 'chat/messages/-K1'],
    ['chat', '/messages/', 'chat/messages'],
  ])('below %j, %j is %j', (base, sub, expected) => {
    expect(childPath(base, sub)).toBe(expected);
  });

  it.each([
    ['no key', ''],
    ['slashes only', '//'],
    ['an empty key inside', 'a//b'],
    ['a bad key', 'a.b'],
  ])('refuses a child with %s, which would name the parent or no place', (_, sub) => {
    expect(() => childPath('chat/messages', sub)).toThrow(InvalidPathError);
  });

  it('keeps a long path short in its error', () => {
    // The message quotes 100 characters and an ellipsis, 124 in all with its prefix and quotes.
    const error = new InvalidPathError('x'.repeat(5_000));
    expect(error.message.length).toBeLessThan(150);
  });
});
