/*
 * Checks that ids sort as text in the order they were made, for rising, repeated and falling
 * clocks. The carry and overflow cases feed the maker chosen six-bit draws; the others use its
 * default source. Order within a millisecond rests on state kept in one maker, so each ordering
 * test takes all its ids from the same one.
 */
import { describe, expect, it } from 'vitest';
import { PushIdMaker } from './push-id.js';

const PUSH_ID = /^[-0-9A-Za-z_]{20}$/;

/** Six-bit draws from a list, then zeros. */
const drawing = (draws: number[]) => () => draws.shift() ?? 0;

describe('PushIdMaker', () => {
  it('orders ids by time, whatever their random part', () => {
    const maker = new PushIdMaker();
    const times = [0, 1, 63, 64, 1_700_000_000_000, 1_700_000_000_001, 1_800_000_000_000];
    const ids = times.map((t) => maker.next(t));
    expect(ids.every((id) => PUSH_ID.test(id))).toBe(true);
    // The default sort compares code units, the order the alphabet follows; sorting a copy keeps
    // `ids` as made.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('keeps ids of one millisecond in the order they were made, across a carry', () => {
    // A random part that ends in the last character, so the next id of the same ms carries.
    const maker = new PushIdMaker(drawing([...Array<number>(11).fill(0), 63]));
    const ids = Array.from({ length: 3 }, () => maker.next(1_700_000_000_000));
    // The 63 in last place wraps to 0 and carries one to its neighbour; the third id just counts
    // up the last place.
    expect(ids.map((id) => id.slice(8))).toEqual(['-----------z', '----------0-', '----------00']);
    expect(new Set(ids.map((id) => id.slice(0, 8))).size).toBe(1);
    expect([...ids].sort()).toEqual(ids);
  });

  it.each([
    ['the clock steps back', [5_000, 4_000, 3_999]],
    ['the clock stands still', [5_000, 5_000, 5_000]],
  ])('keeps later ids after earlier ones when %s', (_, times) => {
    const maker = new PushIdMaker();
    const ids = times.map((t) => maker.next(t));
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('goes on in the next millisecond when the random part is all at its top', () => {
    const maker = new PushIdMaker(() => 63);
    const [first, second] = [maker.next(1_000), maker.next(1_000)] as [string, string];
    expect(first.slice(8)).toBe('zzzzzzzzzzzz');
    expect(second > first).toBe(true);
    // Twelve 63s wrap to zeros and the time moves from 1000 to 1001.
    expect(second).toBe(`${new PushIdMaker(() => 0).next(1_001)}`);
  });

  it('draws its random part from the platform crypto source by default', () => {
    const random = Math.random;
    Math.random = () => 0;
    try {
      // A new maker each time forces fresh draws instead of counting up.
      const ids = new Set(Array.from({ length: 20 }, (_, i) => new PushIdMaker().next(i * 1_000).slice(8)));
      expect(ids.size).toBe(20);
    } finally {
      // The stub is global, so it is undone even when the expectation fails.
      Math.random = random;
    }
  });
});
