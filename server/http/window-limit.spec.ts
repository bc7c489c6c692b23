/*
 * Checks `WindowLimit` against clocks set by hand, so the waits are exact and nothing sleeps.
 */
import { describe, expect, it } from 'vitest';
import { WindowLimit } from './window-limit.js';

describe('a limit per key and window', () => {
  it('refuses a key past its count until its window passes, with the seconds left', () => {
    let now = 0;
    const limit = new WindowLimit({ max: 2, windowMs: 10_000 }, () => now);
    expect([limit.take('a'), limit.take('a'), limit.take('b')]).toEqual([undefined, undefined, undefined]);
    now = 2_500;
    // The window began at 0, so 7,500 ms remain, rounded up to 8 seconds.
    expect(limit.take('a')).toBe(8);
    expect(limit.refusal('b')).toBeUndefined();
    now = 10_000;
    // A window ends at exactly `windowMs`, not after it.
    expect(limit.take('a')).toBeUndefined();
  });

  it('remembers a bounded number of keys, forgetting the oldest first', () => {
    const limit = new WindowLimit({ max: 1, windowMs: 60_000, maxKeys: 2 }, () => 0);
    limit.count('first');
    limit.count('second');
    limit.count('third');
    // With two keys held, `third` pushed this one out.
    expect(limit.refusal('first')).toBeUndefined();
    expect(limit.refusal('second')).toBe(60);
    expect(limit.refusal('third')).toBe(60);
  });
});
