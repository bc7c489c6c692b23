/*
 * Checks how a list of messages is split into days and author runs, where the unread line falls,
 * and how a day is named. Compact specs such as "a@4" become messages timed from one fixed local
 * noon, and that noon is also passed to dayLabel as the current time, so results do not depend on
 * the day the tests run. Flags are compared as 1 and 0, one per row, which lets a table line up
 * with its rows.
 */
import { dayLabel, firstUnread, GROUP_GAP_MS, type LaidOutMessage, layOut } from './conversation-layout';

const MINUTE = 60_000;
/** Noon on a fixed local day, so a few hours either way stay on it. */
const NOON = new Date(2026, 5, 10, 12, 0, 0).getTime();

/** "a@0" is a message from "a" at NOON + 0 minutes; keys are "k0", "k1"… in order. */
function messages(...specs: string[]): LaidOutMessage[] {
  return specs.map((spec, index) => {
    const [uid, minutes] = spec.split('@');
    // Minutes may be negative: "a@-721" is 23:59 on the day before. Messages are not sorted, so
    // specs must be given in display order.
    return { key: `k${index}`, uid: uid as string, time: NOON + Number(minutes) * MINUTE };
  });
}

// GROUP_GAP_MS / MINUTE is 5, so "a@5" still joins "a@0" while "a@6" does not. Minutes 719 and 721
// are 23:59 and 00:01, two minutes apart across midnight.
describe('layOut: groups and day separators', () => {
  it.each([
    { name: 'one author within minutes is one group', rows: ['a@0', 'a@1', 'a@4'], starts: [1, 0, 0] },
    { name: 'another author starts a group', rows: ['a@0', 'b@0', 'a@0'], starts: [1, 1, 1] },
    {
      name: 'exactly the gap apart stays grouped',
      rows: ['a@0', `a@${GROUP_GAP_MS / MINUTE}`],
      starts: [1, 0],
    },
    {
      name: 'more than the gap apart starts over',
      rows: ['a@0', `a@${GROUP_GAP_MS / MINUTE + 1}`],
      starts: [1, 1],
    },
    {
      name: 'the gap counts from the last message, not the first',
      rows: ['a@0', 'a@4', 'a@8', 'a@12'],
      starts: [1, 0, 0, 0],
    },
    { name: 'a new day starts a group though minutes apart', rows: ['a@719', 'a@721'], starts: [1, 1] },
  ])('$name', ({ rows, starts }) => {
    expect(layOut(messages(...rows), null).map((row) => Number(row.startsGroup))).toEqual(starts);
  });

  // Minute 2000 is 21:20 on the day after NOON, the same day as minute 721; minute 3000 is 14:00
  // one day later.
  it.each([
    { rows: ['a@0', 'b@60', 'a@600'], days: [1, 0, 0] },
    { rows: ['a@-721', 'a@0'], days: [1, 1] },
    { rows: ['a@0', 'b@721', 'c@2000', 'c@3000'], days: [1, 1, 0, 1] },
  ])('a separator above the first row of each day: $rows', ({ rows, days }) => {
    expect(layOut(messages(...rows), null).map((row) => Number(row.newDay))).toEqual(days);
  });

  // The last row starts no group: it follows k1 by the same author within the gap, so the line
  // breaks the run only once.
  it('the unread line goes above its row and breaks the run there', () => {
    const laid = layOut(messages('a@0', 'a@1', 'a@2'), 'k1');
    expect(laid.map((row) => [row.unreadLine, row.startsGroup])).toEqual([
      [false, true],
      [true, true],
      [false, false],
    ]);
  });
});

describe('firstUnread: where the reader left off', () => {
  // Keys run k0 to k5. With lastSeen at minute 1, k2 is skipped as the reader's own and k3 is
  // found.
  const room = messages('me@0', 'a@1', 'me@2', 'b@3', 'a@4', 'a@10');
  const at = (minutes: number) => NOON + minutes * MINUTE;

  // Both bounds matter: a message exactly at lastSeen counts as seen, and k5 at minute 10 is past
  // an opening at minute 5.
  it.each([
    { name: 'a first visit has no line', lastSeen: null, openedAt: at(20), line: null },
    {
      name: 'the first message from others after the last seen',
      lastSeen: at(2),
      openedAt: at(20),
      line: 'k3',
    },
    { name: 'own messages after it are not unread', lastSeen: at(1), openedAt: at(20), line: 'k3' },
    { name: 'everything seen: no line', lastSeen: at(10), openedAt: at(20), line: null },
    {
      name: 'what came after the room opened arrives live, not as unread',
      lastSeen: at(4),
      openedAt: at(5),
      line: null,
    },
    { name: 'all of it unread', lastSeen: at(-1), openedAt: at(20), line: 'k1' },
  ])('$name', ({ lastSeen, openedAt, line }) => {
    expect(firstUnread(room, { lastSeen, openedAt, uid: 'me' })).toBe(line);
  });
});

describe('dayLabel', () => {
  it.each([
    { time: NOON - 11 * 60 * MINUTE, label: 'Today' },
    { time: NOON - 24 * 60 * MINUTE, label: 'Yesterday' },
    { time: NOON - 30 * 24 * 60 * MINUTE, label: /May/ },
    { time: new Date(2025, 11, 31, 9).getTime(), label: /2025/ },
  ])('$label', ({ time, label }) => {
    // A string label needs only to be contained in the result. The month pattern relies on a
    // default locale that writes "May".
    expect(dayLabel(time, NOON)).toMatch(label);
  });
});
