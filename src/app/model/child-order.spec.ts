/*
 * Sorts one shuffled list that has a child of every rank, so a single expected key sequence covers
 * both the ranking and the ties.
 */
import { compareChildrenBy } from './child-order';

describe('the order by a child', () => {
  it('goes missing, false, true, numbers, texts, objects, and by key among equals', () => {
    const children = [
      { key: 'a', value: { time: { nested: 1 } } },
      { key: 'b', value: { time: 'text' } },
      { key: 'c', value: { time: 20 } },
      { key: '10', value: { time: 20 } },
      { key: '9', value: { time: 20 } },
      { key: 'd', value: { time: -5 } },
      { key: 'e', value: { time: true } },
      { key: 'f', value: { time: false } },
      { key: 'g', value: { other: 1 } },
      { key: 'h', value: 'not a branch' },
      { key: 'i', value: { time: 'Text' } },
    ];
    const keys = [...children].sort(compareChildrenBy('time')).map((child) => child.key);
    // Three children share time 20: 9 comes before 10 by integer value, then "c" as text. "Text"
    // precedes "text" because capitals compare lower.
    expect(keys).toEqual(['g', 'h', 'f', 'e', 'd', '9', '10', 'c', 'i', 'b', 'a']);
  });
});
