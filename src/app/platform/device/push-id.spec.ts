/*
 * Checks that push ids sort as plain texts in the order they were made, both across different
 * times and within one millisecond. Random sources are passed in where the exact characters
 * matter.
 */
import { pushIdMaker } from './push-id';

const PUSH_ID = /^[-0-9A-Za-z_]{20}$/;

describe('pushIdMaker', () => {
  it('orders ids by time, whatever their random part', () => {
    const make = pushIdMaker();
    // 63 and 64 straddle a digit boundary: the time part goes from ending in "-z" to ending in
    // "0-", and must still sort upwards.
    const times = [0, 1, 63, 64, 1_700_000_000_000, 1_700_000_000_001, 1_800_000_000_000];
    const ids = times.map((t) => make(t));
    expect(ids.every((id) => PUSH_ID.test(id))).toBe(true);
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps ids of one millisecond in the order they were made, across a carry', () => {
    // A random part that ends in the last character, so the next id of the same ms carries.
    const draws = [...Array<number>(11).fill(0), 63 / 64];
    // The first id uses up all twelve draws, the last giving 63, which is "z". The second resets
    // that place to "-" and raises its neighbour to "0"; the third raises the last place again.
    const make = pushIdMaker(() => draws.shift() ?? 0);
    const ids = Array.from({ length: 3 }, () => make(1_700_000_000_000));
    expect(ids.map((id) => id.slice(8))).toEqual(['-----------z', '----------0-', '----------00']);
    expect(new Set(ids.map((id) => id.slice(0, 8))).size).toBe(1);
    expect([...ids].sort()).toEqual(ids);
  });

  it('puts the time first, so a later id sorts after an earlier one of the same random part', () => {
    const make = pushIdMaker(() => 0);
    expect(make(1000).slice(0, 8) < make(1001).slice(0, 8)).toBe(true);
    expect(make(1000).slice(8)).toBe('------------');
  });
});
