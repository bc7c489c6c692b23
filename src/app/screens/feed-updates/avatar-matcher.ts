import type { FeedUpdate } from '../../model/feed-update';
import type { Houseguest } from '../../model/houseguest';
import {
  type HouseguestNeedles,
  houseguestNeedles,
  lowerCase,
  titleMentions,
} from './should-show-houseguest';

/** One list row: the update and the houseguests its title mentions, in roster order. */
export interface FeedRow {
  readonly update: FeedUpdate;
  readonly avatars: readonly Houseguest[];
}

/** Shared by every row that mentions nobody: most rows, in a long list. */
const NO_AVATARS: readonly Houseguest[] = Object.freeze([]);

/**
 * Matches updates against one roster. Rows are remembered per update object, so redraws and
 * appended pages cost a lookup for every update already matched; a new roster gets a new matcher.
 */
export class AvatarMatcher {
  private readonly entries: readonly { houseguest: Houseguest; needles: HouseguestNeedles }[];
  private readonly rows = new WeakMap<FeedUpdate, FeedRow>();

  constructor(roster: readonly Houseguest[]) {
    this.entries = roster.map((houseguest) => ({ houseguest, needles: houseguestNeedles(houseguest) }));
  }

  rowFor(update: FeedUpdate): FeedRow {
    let row = this.rows.get(update);
    if (!row) {
      const title = lowerCase(update.title);
      const avatars: Houseguest[] = [];
      for (const { houseguest, needles } of this.entries) {
        if (titleMentions(title, needles)) avatars.push(houseguest);
      }
      row = { update, avatars: avatars.length > 0 ? avatars : NO_AVATARS };
      this.rows.set(update, row);
    }
    return row;
  }
}
