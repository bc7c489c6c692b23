/*
 * Checks the removal of bidirectional controls twice: on bare strings, then through the roster
 * parser, which must apply it to the texts it shows but not to the picture address.
 */
import { parseRoster } from './parse-roster';
import { withoutBidiControls } from './members';

describe('bidirectional controls in shown texts', () => {
  it.each([
    ['right-to-left override', 'Veto \u202Ewon\u202C today', 'Veto won today'],
    ['embeddings', '\u202Aa\u202B b\u202C', 'a b'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['marks', '\u200Eleft\u200F right\u061C', 'left right'],
    ['plain right-to-left letters stay', 'שלום world', 'שלום world'],
    ['joiners stay (emoji)', '👩\u200D👩\u200D👧', '👩\u200D👩\u200D👧'],
  ])('%s', (_case, text, shown) => {
    // Nothing is put in place of a removed control, so the spaces around it stay; letters and
    // joiners must come through unchanged.
    expect(withoutBidiControls(text)).toBe(shown);
  });
});

describe('roster texts', () => {
  it('lose their bidirectional controls; the picture address is kept as sent', () => {
    const body = JSON.stringify({
      houseguests: [
        { name: '\u202Eanna', nicknames: 'A\u200F, Ann', status: '\u2067Evicted', picture: '/avatars/a.svg' },
      ],
    });
    expect(parseRoster(body)).toEqual([
      { name: 'anna', nicknames: 'A, Ann', status: 'Evicted', picture: '/avatars/a.svg' },
    ]);
  });
});
