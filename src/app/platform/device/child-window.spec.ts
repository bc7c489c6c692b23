import { deferred, settle } from '../testing/deferred';
import { ChildWindow } from './child-window';

type Event = ['added', string, string | null] | ['removed', string];

/** A window of -A, -B, -C (in that order), then one batch of events as the SDK raises them. */
async function removalsAfter(
  batch: Event[],
  stillThere: (key: string) => Promise<boolean> = async () => true,
) {
  const reported: string[] = [];
  const window = new ChildWindow((key) => reported.push(key), stillThere);
  window.added('-A', null);
  window.added('-B', '-A');
  window.added('-C', '-B');
  await settle();
  for (const event of batch) {
    if (event[0] === 'added') window.added(event[1], event[2]);
    else window.removed(event[1]);
  }
  await settle();
  return reported;
}

describe('ChildWindow', () => {
  it.each<[string, Event[], string[]]>([
    [
      'a newer child pushes the first out',
      [
        ['removed', '-A'],
        ['added', '-D', '-C'],
      ],
      [],
    ],
    [
      'two newer children push two out',
      [
        ['removed', '-A'],
        ['removed', '-B'],
        ['added', '-D', '-C'],
        ['added', '-E', '-D'],
      ],
      [],
    ],
    [
      'the last child is removed and an earlier one moves in',
      [
        ['removed', '-C'],
        ['added', '-0', null],
      ],
      ['-C'],
    ],
    [
      'the first child is removed and an earlier one moves in',
      [
        ['removed', '-A'],
        ['added', '-0', null],
      ],
      ['-A'],
    ],
    ['a child is removed with nothing earlier to move in', [['removed', '-B']], ['-B']],
    [
      'a middle child is removed as a newer one comes',
      [
        ['removed', '-B'],
        ['added', '-D', '-C'],
      ],
      ['-B'],
    ],
    [
      'every child is removed',
      [
        ['removed', '-A'],
        ['removed', '-B'],
        ['removed', '-C'],
      ],
      ['-A', '-B', '-C'],
    ],
  ])('when %s, reports %j', async (_name, batch, expected) => {
    expect(await removalsAfter(batch)).toEqual(expected);
  });

  it('looks up each child that left when the whole window was replaced, reporting the gone ones', async () => {
    const replaced: Event[] = [
      ['removed', '-A'],
      ['removed', '-B'],
      ['removed', '-C'],
      ['added', '-D', null],
      ['added', '-E', '-D'],
      ['added', '-F', '-E'],
    ];
    const asked: string[] = [];
    const reported = await removalsAfter(replaced, async (key) => {
      asked.push(key);
      return key !== '-B';
    });
    expect(asked).toEqual(['-A', '-B', '-C']);
    expect(reported).toEqual(['-B']);
  });

  it('keeps a child whose look-up fails, and reports nothing before the look-up answers', async () => {
    const lookUp = deferred<boolean>();
    const reported: string[] = [];
    const window = new ChildWindow(
      (key) => reported.push(key),
      (key) => (key === '-A' ? lookUp.promise : Promise.reject(new Error('offline'))),
    );
    window.added('-A', null);
    window.added('-B', '-A');
    await settle();
    window.removed('-A');
    window.removed('-B');
    window.added('-C', null);
    await settle();
    expect(reported).toEqual([]);
    lookUp.resolve(false);
    await settle();
    expect(reported).toEqual(['-A']);
  });
});
