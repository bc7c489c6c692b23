/** A message as the layout sees it: who wrote it and when (stored time, or the estimate while unknown). */
export interface LaidOutMessage {
  readonly key: string;
  readonly uid: string;
  readonly time: number;
}

/** What a row shows around its bubble. */
export interface RowLayout {
  /** The first row of a day carries that day's separator. */
  readonly newDay: boolean;
  /** The "unread since you were here" line goes above this row. */
  readonly unreadLine: boolean;
  /** The first row of a run shows its author's name and the time; the rest of the run does not repeat them. */
  readonly startsGroup: boolean;
}

/** A run of one author's messages stays one group while each follows the last within this many ms. */
export const GROUP_GAP_MS = 5 * 60 * 1000;

/**
 * Lays out rows in the order shown: a row starts a group when its author differs from the row
 * above, when more than a few minutes passed, or when a day separator or the unread line sits
 * between them.
 */
export function layOut(messages: readonly LaidOutMessage[], unreadKey: string | null): RowLayout[] {
  let previous: LaidOutMessage | undefined;
  return messages.map((message) => {
    const newDay = previous === undefined || !sameDay(previous.time, message.time);
    const unreadLine = message.key === unreadKey;
    const startsGroup =
      newDay ||
      unreadLine ||
      previous === undefined ||
      previous.uid !== message.uid ||
      message.time - previous.time > GROUP_GAP_MS;
    previous = message;
    return { newDay, unreadLine, startsGroup };
  });
}

/**
 * Where the reader left off: the first message from someone else stored after the last one the
 * reader saw and before the room opened. No line on a first visit (nothing seen yet), and none for
 * what arrives while the room is open: that is read as it comes, or counted by the pill.
 */
export function firstUnread(
  messages: readonly LaidOutMessage[],
  seen: { readonly lastSeen: number | null; readonly openedAt: number; readonly uid: string },
): string | null {
  if (seen.lastSeen === null) return null;
  const { lastSeen, openedAt, uid } = seen;
  const found = messages.find((m) => m.uid !== uid && m.time > lastSeen && m.time <= openedAt);
  return found?.key ?? null;
}

export function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const weekdayDate = new Intl.DateTimeFormat(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
const fullDate = new Intl.DateTimeFormat(undefined, { month: 'long', day: 'numeric', year: 'numeric' });

/** "Today", "Yesterday", the weekday and date this year, the full date before. */
export function dayLabel(time: number, now: number = Date.now()): string {
  if (sameDay(time, now)) return 'Today';
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (sameDay(time, yesterday.getTime())) return 'Yesterday';
  const format = new Date(time).getFullYear() === new Date(now).getFullYear() ? weekdayDate : fullDate;
  return format.format(new Date(time));
}
