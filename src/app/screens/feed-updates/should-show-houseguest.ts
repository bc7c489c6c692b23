import type { FeedUpdate } from '../../model/feed-update';
import type { Houseguest } from '../../model/houseguest';

/** A houseguest's search texts, lower-cased once: the nickname pieces exactly as cut, then the name. */
export interface HouseguestNeedles {
  /** `null` when there are no nicknames; otherwise every piece, spaces and empty pieces included. */
  readonly nicknamePieces: readonly string[] | null;
  readonly name: string;
}

/**
 * `toLowerCase` is the full Unicode lower-case mapping and ignores the device's locale, so a
 * title matches the same way on every phone (no Turkish dotless i, final sigma by context).
 */
export function lowerCase(text: string): string {
  return text.toLowerCase();
}

export function houseguestNeedles(houseguest: Houseguest): HouseguestNeedles {
  return {
    nicknamePieces: houseguest.nicknames === '' ? null : houseguest.nicknames.split(',').map(lowerCase),
    name: lowerCase(houseguest.name),
  };
}

/** No word boundaries: a piece or name also matches inside a longer word, and "" matches any title. */
export function titleMentions(lowerTitle: string, needles: HouseguestNeedles): boolean {
  if (needles.nicknamePieces?.some((piece) => lowerTitle.includes(piece))) return true;
  return lowerTitle.includes(needles.name);
}

/** Whether the houseguest's picture goes under the update. */
export function shouldShowHouseguest(update: FeedUpdate, houseguest: Houseguest): boolean {
  return titleMentions(lowerCase(update.title), houseguestNeedles(houseguest));
}
