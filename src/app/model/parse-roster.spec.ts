import { DocumentError } from './document-error';
import { parseRoster } from './parse-roster';

const brindle = {
  name: 'Brindle',
  nicknames: 'Brin, B',
  picture: '/avatars/brindle.svg',
  status: 'In the house',
};
const oswin = { name: 'Oswin', nicknames: '', picture: '/avatars/oswin.svg', status: 'Evicted' };

const json = (value: unknown): string => JSON.stringify(value);

describe('parseRoster', () => {
  it.each<[string, string, unknown[]]>([
    ['valid entries keep roster order', json({ houseguests: [oswin, brindle] }), [oswin, brindle]],
    ['empty array', json({ houseguests: [] }), []],
    ['missing member gives nobody', json({ updates: [brindle] }), []],
    ['member not an array gives nobody', json({ houseguests: { 0: brindle } }), []],
    ['member null gives nobody', json({ houseguests: null }), []],
    [
      'items that are not plain objects are skipped',
      json({ houseguests: [null, 7, 'Oswin', [oswin], brindle] }),
      [brindle],
    ],
    [
      'missing or non-text members become ""',
      json({ houseguests: [{ name: 'Kit', nicknames: ['K'], picture: 3, status: false }] }),
      [{ name: 'Kit', nicknames: '', picture: '', status: '' }],
    ],
    ['other members are ignored', json({ season: 9, houseguests: [{ ...oswin, age: 31 }] }), [oswin]],
  ])('%s', (_name, body, expected) => {
    expect(parseRoster(body)).toEqual(expected);
  });

  it.each([
    ['not JSON', 'Service Unavailable'],
    ['JSON array', json([brindle])],
    ['JSON number', '12'],
    ['JSON null', 'null'],
  ])('fails with DocumentError: %s', (_name, body) => {
    expect(() => parseRoster(body)).toThrow(DocumentError);
  });
});
