/*
 * Checks which houseguests a title brings up and that the answer is remembered per update object.
 * The tests share one three-person roster, and `update` builds a fresh object on every call, which
 * is what lets them tell a remembered row from a newly matched one.
 */
import type { Houseguest } from '../../model/houseguest';
import { AvatarMatcher } from './avatar-matcher';
import { shouldShowHouseguest } from './should-show-houseguest';

const guest = (name: string, nicknames = ''): Houseguest => ({
  name,
  nicknames,
  picture: `/avatars/${name.toLowerCase()}.svg`,
  status: 'In the house',
});
const update = (title: string) => ({ date: 'Dec 21', title, url: 'https://feed.example/1' });
const roster = [guest('Brindle', 'Brin'), guest('Ox'), guest('Marlow', 'Mar, Lolo')];

describe('AvatarMatcher', () => {
  // The title names Marlow first and reaches Brindle only through the nickname Brin, yet the row
  // follows the roster.
  it('gives the mentioned houseguests in roster order, not in title order', () => {
    const matcher = new AvatarMatcher(roster);
    const row = matcher.rowFor(update('Marlow and Ox team up against Brin'));
    expect(row.avatars.map((h) => h.name)).toEqual(['Brindle', 'Ox', 'Marlow']);
  });

  it('gives an empty row for an empty roster or when nobody is mentioned', () => {
    expect(new AvatarMatcher([]).rowFor(update('Brindle wins')).avatars).toEqual([]);
    expect(new AvatarMatcher(roster).rowFor(update('Quiet night')).avatars).toEqual([]);
  });

  it('agrees with shouldShowHouseguest for every houseguest', () => {
    const titles = ['Brindleton sleeps', 'Safety Key won by Ox', 'lolo and MAR', ''];
    const matcher = new AvatarMatcher(roster);
    for (const title of titles) {
      // The one-houseguest check serves as the reference, so the two ways of matching cannot drift
      // apart, even for an empty title.
      const expected = roster.filter((h) => shouldShowHouseguest(update(title), h));
      expect(matcher.rowFor(update(title)).avatars).toEqual(expected);
    }
  });

  it('matches each update once per roster: redraws reuse the row', () => {
    let titleReads = 0;
    const counted = {
      date: 'Dec 21',
      url: 'https://feed.example/1',
      get title(): string {
        titleReads++;
        return 'Ox wins';
      },
    };
    const matcher = new AvatarMatcher(roster);
    const row = matcher.rowFor(counted);
    // The count is taken after the first match rather than assumed to be one, so only further
    // reads would fail the test.
    const reads = titleReads;

    expect(matcher.rowFor(counted)).toBe(row);
    expect(titleReads).toBe(reads);
    // The same text in another update (a duplicate across pages) is its own row.
    expect(matcher.rowFor(update('Ox wins'))).not.toBe(row);
    // A new roster matches again.
    expect(new AvatarMatcher([guest('Ox')]).rowFor(counted).avatars.map((h) => h.name)).toEqual(['Ox']);
    expect(titleReads).toBeGreaterThan(reads);
  });
});
