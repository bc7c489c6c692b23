/*
 * Exercises the renderer against a real but detached list element, reading the results back from
 * the DOM. Many tests render twice, because the second call compares its rows with those drawn
 * before and decides which elements stay. Taps are collected through the callback given to the
 * renderer, so they also show that a clicked element leads back to the right update.
 */
import type { FeedUpdate } from '../../model/feed-update';
import type { Houseguest } from '../../model/houseguest';
import type { FeedRow } from './avatar-matcher';
import { FeedRowsRenderer } from './feed-rows-renderer';

const update = (title: string): FeedUpdate => ({
  date: 'Dec 21 9:00 PM',
  title,
  url: `https://feed.example/${title}`,
});
const guest = (name: string): Houseguest => ({
  name,
  nicknames: '',
  picture: `/avatars/${name}.png`,
  status: '',
});
/**
 * Rows made by one call share one avatars array; separate calls with the same updates keep the
 * update objects, which is what the renderer compares to keep a row.
 */
const rowsOf = (updates: readonly FeedUpdate[], avatars: readonly Houseguest[] = []): FeedRow[] =>
  updates.map((u) => ({ update: u, avatars }));

function drawInto() {
  const list = document.createElement('div');
  const taps: FeedUpdate[] = [];
  const renderer = new FeedRowsRenderer(list, (tapped) => taps.push(tapped));
  const items = (): HTMLElement[] => Array.from(list.querySelectorAll('li.update'));
  const titles = (): (string | null)[] =>
    items().map((item) => item.querySelector('.title')?.textContent ?? null);
  // The direct children of the list are the blocks, so this gives the number of rows in each.
  const blockSizes = (): number[] => Array.from(list.children).map((block) => block.children.length);
  return { list, taps, renderer, items, titles, blockSizes };
}

const many = (count: number, from = 0): FeedUpdate[] =>
  Array.from({ length: count }, (_, i) => update(`u${from + i}`));

describe('FeedRowsRenderer', () => {
  it.each([
    { count: 0, sizes: [] },
    { count: 3, sizes: [3] },
    { count: 40, sizes: [20, 20] },
    { count: 41, sizes: [20, 20, 1] },
  ])('draws $count rows in blocks of $sizes, in order', ({ count, sizes }) => {
    const { renderer, titles, blockSizes } = drawInto();
    renderer.render(rowsOf(many(count)));
    expect(blockSizes()).toEqual(sizes);
    expect(titles()).toEqual(many(count).map((u) => u.title));
  });

  it('names each row by its date and title, not by the names of its pictures; markup stays text', () => {
    const { renderer, items } = drawInto();
    renderer.render([{ update: update('Quill & <b>Ivy</b> talk'), avatars: [guest('Quill'), guest('Ivy')] }]);
    const button = items()[0]?.querySelector('button');
    expect(button?.getAttribute('aria-label')).toBe('Dec 21 9:00 PM, Quill & <b>Ivy</b> talk');
    expect(button?.querySelectorAll('img.avatar')).toHaveLength(2);
  });

  it('keeps rows whose update stays in place and redraws from the first change on, blocks included', () => {
    const { renderer, items, titles, blockSizes } = drawInto();
    const first = many(45);
    renderer.render(rowsOf(first));
    const before = items();

    // Only the first three updates keep their place. The 45 rows stood in blocks of 20, 20 and 5;
    // the last two blocks go, the first is cut to 3 rows, and 8 more are added to it, giving a
    // single block of 11.
    const reloaded = [...first.slice(0, 3), update('new'), ...first.slice(3, 10)];
    renderer.render(rowsOf(reloaded));

    expect(titles()).toEqual(reloaded.map((u) => u.title));
    expect(blockSizes()).toEqual([11]);
    expect(items().slice(0, 3)).toEqual(before.slice(0, 3));
    expect(items()[3]).not.toBe(before[3]);
    // The update u3 moved from place 3 to 4, and it gets a new element: rows are kept by place,
    // not looked up by update.
    expect(items()[4]).not.toBe(before[3]);
  });

  it("redraws only the avatars when the roster changes, and emits the tapped row's update", () => {
    const { renderer, items, list, taps } = drawInto();
    const updates = many(3);
    renderer.render(rowsOf(updates));
    const before = items();

    renderer.render(rowsOf(updates, [guest('Ox'), guest('Brin')]));
    renderer.render(rowsOf(updates, [guest('Ox')]));

    expect(items()).toEqual(before);
    expect(items().map((item) => Array.from(item.querySelectorAll('img')).map((img) => img.alt))).toEqual([
      ['Ox'],
      ['Ox'],
      ['Ox'],
    ]);
    // The click lands on a child of the row and bubbles to the single listener on the list. The
    // click on the list itself is inside no row, so it must add no tap.
    (items()[1]?.querySelector('.title') as HTMLElement).click();
    list.click();
    expect(taps).toEqual([updates[1]]);
  });

  it.each([
    { case: 'markup', text: '<img src=x onerror="window.__hit=1">Eviction <b>night</b>' },
    { case: 'entities', text: 'Tom &amp; Jerry &lt;3 &#39;' },
    { case: 'quotes', text: `"Veto" isn't 'used'` },
    { case: 'a closing tag', text: '</span></button></li><li class="update">forged' },
  ])('draws $case from the network as text, never as elements', ({ text }) => {
    const { renderer, list, items } = drawInto();
    const hostile = { name: text, nicknames: '', picture: `/avatars/x.png?${text}`, status: '' };
    renderer.render([
      { update: { date: text, title: text, url: 'https://feed.example/x' }, avatars: [hostile] },
      { update: update('plain'), avatars: [{ ...hostile, picture: '' }] },
    ]);

    // A closing tag that took effect would add a third row.
    expect(items()).toHaveLength(2);
    const [first, second] = items() as [HTMLElement, HTMLElement];
    expect(first.querySelector('.date')?.textContent).toBe(text);
    expect(first.querySelector('.title')?.textContent).toBe(text);
    expect(first.querySelectorAll('img')).toHaveLength(1);
    expect(first.querySelector('img')?.getAttribute('alt')).toBe(text);
    expect(first.querySelector('img')?.getAttribute('src')).toBe(`/avatars/x.png?${text}`);
    expect(second.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe(text);
    expect(list.querySelectorAll('b, [onerror]')).toHaveLength(0);
  });

  it('finds a tapped row by its place after rows were dropped and appended', () => {
    const { renderer, items, taps } = drawInto();
    const first = many(30);
    renderer.render(rowsOf(first));
    // Five rows are kept, then u100 to u114 fill the first block up to 20 and u115 to u129 form a
    // second.
    const reloaded = [...first.slice(0, 5), ...many(30, 100)];
    renderer.render(rowsOf(reloaded));

    // The places lie on both sides of each seam: 4 and 5 around the kept rows, 19 and 20 around
    // the block border. Place 20 is found as 1 * 20 + 0 and must give u115.
    for (const index of [0, 4, 5, 19, 20, 34])
      (items()[index]?.querySelector('.date') as HTMLElement).click();

    expect(taps.map((u) => u.title)).toEqual(['u0', 'u4', 'u100', 'u114', 'u115', 'u129']);
  });

  it.each([
    { case: 'the same pictures', next: [guest('Ox')], redrawn: false },
    { case: 'another picture', next: [{ ...guest('Ox'), picture: '/avatars/new.png' }], redrawn: true },
    { case: 'one more houseguest', next: [guest('Ox'), guest('Brin')], redrawn: true },
    { case: 'nobody', next: [], redrawn: true },
  ])('a new roster with $case for a row redraws its avatars only if they change', ({ next, redrawn }) => {
    const { renderer, items } = drawInto();
    const updates = many(2);
    renderer.render(rowsOf(updates, [guest('Ox')]));
    const before = items()[0]?.querySelector('.avatars');

    renderer.render(rowsOf(updates, next));

    // With nobody left the avatars element is removed altogether, so this is null and differs from
    // the element seen before.
    const after = items()[0]?.querySelector('.avatars') ?? null;
    expect(after === before).toBe(!redrawn);
    expect(
      Array.from(items()[0]?.querySelectorAll('img') ?? []).map((img) => img.getAttribute('src')),
    ).toEqual(next.map((h) => h.picture));
  });
});
