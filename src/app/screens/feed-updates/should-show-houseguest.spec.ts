/*
 * Pins down when a title counts as mentioning a houseguest, calling only `shouldShowHouseguest`.
 * The first table covers how the nicknames are cut at commas and how spaces and empty texts
 * behave; the second covers lower-casing beyond ASCII. Every row builds its own update and
 * houseguest, so rows share no state and can run in any order.
 */
import type { Houseguest } from '../../model/houseguest';
import { shouldShowHouseguest } from './should-show-houseguest';

/**
 * With `nicknames` left at '' there are no pieces at all, so the name alone decides. That differs
 * from splitting '', which would give one empty piece and match every title.
 */
const guest = (name: string, nicknames = ''): Houseguest => ({ name, nicknames, picture: '', status: '' });
/**
 * The match reads only `title`; the date and url just complete the shape.
 */
const update = (title: string) => ({ date: 'Dec 21', title, url: 'https://feed.example/1' });

describe('shouldShowHouseguest', () => {
  // Pieces are compared exactly as cut. 'Brin, Ox' gives 'brin' and ' ox': 'safety key won by ox'
  // contains ' ox', but 'ox wins the key' does not, and 'brindle' is missing too, so the result is
  // false. 'Brin,' gives 'brin' and '', and '' is found in any title. Trimming the pieces would
  // flip the 'Ox wins the key' row to true.
  it.each([
    {
      case: 'the name, case folded',
      title: 'BRINDLE wins the key',
      name: 'Brindle',
      nicknames: '',
      shown: true,
    },
    {
      case: 'the name inside a longer word',
      title: 'Brindleton wins',
      name: 'Brindle',
      nicknames: '',
      shown: true,
    },
    {
      case: 'a nickname piece with its leading space',
      title: 'Safety Key won by Ox',
      name: 'Brindle',
      nicknames: 'Brin, Ox',
      shown: true,
    },
    {
      case: 'a leading space that the title lacks',
      title: 'Ox wins the key',
      name: 'Brindle',
      nicknames: 'Brin, Ox',
      shown: false,
    },
    { case: 'the first piece', title: 'BRIN is up', name: 'Brindle', nicknames: 'Brin, Ox', shown: true },
    {
      case: 'the name when no piece is found',
      title: 'brindle again',
      name: 'Brindle',
      nicknames: 'Bee, Ox',
      shown: true,
    },
    {
      case: 'a trailing comma: an empty piece',
      title: 'Quiet night',
      name: 'Brindle',
      nicknames: 'Brin,',
      shown: true,
    },
    {
      case: 'a leading comma: an empty piece',
      title: 'Quiet night',
      name: 'Brindle',
      nicknames: ',Brin',
      shown: true,
    },
    {
      case: 'two adjacent commas: an empty piece',
      title: 'Quiet night',
      name: 'Brindle',
      nicknames: 'Brin,,Ox',
      shown: true,
    },
    {
      case: 'a lone comma: two empty pieces',
      title: 'Quiet night',
      name: 'Brindle',
      nicknames: ',',
      shown: true,
    },
    { case: 'an empty name', title: 'Quiet night', name: '', nicknames: '', shown: true },
    { case: 'only the name is tried', title: 'Quiet night', name: 'Brindle', nicknames: '', shown: false },
    {
      case: 'a space-only piece needs a space',
      title: 'Quiet',
      name: 'Brindle',
      nicknames: 'Brin, ',
      shown: false,
    },
    {
      case: 'a space-only piece in a title with spaces',
      title: 'Quiet night',
      name: 'Brindle',
      nicknames: 'Brin, ',
      shown: true,
    },
    { case: 'no trimming of the name', title: 'Brindle wins', name: ' Brindle', nicknames: '', shown: false },
  ])('$case: "$title" / "$name" / "$nicknames" → $shown', ({ title, name, nicknames, shown }) => {
    expect(shouldShowHouseguest(update(title), guest(name, nicknames))).toBe(shown);
  });

  // Both sides are lower-cased whole, so context matters: 'ΝΙΚΟΣΑΣ' becomes 'νικοσας', while the
  // name 'Νικος' ends in ς, and 'νικος' is not part of it.
  it.each([
    {
      case: 'dotted capital I lower-cases to i + combining dot',
      title: 'İLAYDA wins',
      name: 'İlayda',
      shown: true,
    },
    { case: 'dotted capital I is not a plain i', title: 'İLAYDA wins', name: 'Ilayda', shown: false },
    {
      case: 'plain capital I stays plain whatever the locale',
      title: 'ILAYDA wins',
      name: 'ilayda',
      shown: true,
    },
    { case: 'capital sharp s lower-cases to ß', title: 'GROẞ night', name: 'Groß', shown: true },
    { case: 'lower-casing does not expand ß to ss', title: 'STRASSE party', name: 'Straße', shown: false },
    { case: 'a word-final capital sigma becomes ς', title: 'ΝΙΚΟΣ wins', name: 'Νικος', shown: true },
    { case: 'a word-inner capital sigma becomes σ', title: 'ΝΙΚΟΣΑΣ wins', name: 'Νικος', shown: false },
    {
      case: 'accented capitals fold to their small forms',
      title: 'ÉLODIE is captain',
      name: 'élodie',
      shown: true,
    },
  ])('Unicode: $case', ({ title, name, shown }) => {
    // No nicknames are passed, so a true result can come only from the name.
    expect(shouldShowHouseguest(update(title), guest(name))).toBe(shown);
  });
});
