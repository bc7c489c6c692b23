import { describe, expect, it } from 'vitest';
import { slugFor } from '../content/avatar.js';
import { formatDisplayDate } from '../content/display-date.js';
import { SAMPLE_HOUSEGUESTS, SEED_COUNTS, sampleUpdates } from './index.js';

/**
 * The app's picture rule, written out independently: lower-cased title contains a nickname piece
 * (cut at commas, spaces kept) or, failing that, the name.
 */
function pictured(title: string, houseguest: { name: string; nicknames: string }): boolean {
  const text = title.toLowerCase();
  if (houseguest.nicknames !== '') {
    if (houseguest.nicknames.split(',').some((piece) => text.includes(piece.toLowerCase()))) return true;
  }
  return text.includes(houseguest.name.toLowerCase());
}

describe('sample season', () => {
  const updates = sampleUpdates();

  // Browser tests and the app's own fixtures are written against these numbers.
  it('holds 16 houseguests, 330 updates on 17 pages of 20, and 8 featured alerts', () => {
    expect(SEED_COUNTS).toMatchObject({ houseguests: 16, updates: 330, pageSize: 20, pages: 17, alerts: 8 });
    expect(SEED_COUNTS.lastPageSize).toBe(10);
  });

  it('comes out the same on every call', () => {
    expect(sampleUpdates()).toEqual(updates);
  });

  it('has the advertised counts, distinct display dates, and one alert per featured update', () => {
    expect(updates).toHaveLength(SEED_COUNTS.updates);
    expect(updates.filter((u) => u.featured)).toHaveLength(SEED_COUNTS.alerts);
    expect(new Set(updates.map((u) => formatDisplayDate(u.postedAt))).size).toBe(SEED_COUNTS.updates);
    const times = updates.map((u) => u.postedAt);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  // Browser tests count avatars under updates; a stray match (a nickname inside an ordinary word)
  // would show a picture nobody meant.
  it('pictures under each title exactly the houseguests it mentions', () => {
    for (const update of updates) {
      const matched = SAMPLE_HOUSEGUESTS.filter((h) => pictured(update.title, h)).map((h) => slugFor(h.name));
      expect(matched.sort(), update.title).toEqual([...update.mentions].sort());
    }
  });

  it('mentions houseguests by name, by nickname only, and some titles mention nobody', () => {
    const byName = updates.filter((u) => SAMPLE_HOUSEGUESTS.some((h) => u.title.includes(h.name)));
    const byNicknameOnly = updates.filter(
      (u) => u.mentions.length > 0 && !SAMPLE_HOUSEGUESTS.some((h) => u.title.includes(h.name)),
    );
    const byNobody = updates.filter((u) => u.mentions.length === 0);
    expect(byName.length).toBeGreaterThan(50);
    expect(byNicknameOnly.length).toBeGreaterThan(50);
    expect(byNobody.length).toBeGreaterThan(20);
  });

  it('formats display dates in UTC with a 12-hour clock', () => {
    expect(formatDisplayDate(Date.UTC(2026, 11, 22, 20, 41))).toBe('Dec 22, 2026 8:41 PM');
    expect(formatDisplayDate(Date.UTC(2026, 0, 5, 0, 7))).toBe('Jan 5, 2026 12:07 AM');
    expect(formatDisplayDate(Date.UTC(2026, 6, 1, 12, 0))).toBe('Jul 1, 2026 12:00 PM');
  });
});
