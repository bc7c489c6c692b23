import { slugFor } from '../content/avatar.js';
import { integerBetween, pick, seededRandom } from './random.js';

export interface SampleHouseguest {
  readonly name: string;
  /** Cut at every comma by the app; spaces after a comma belong to the piece. */
  readonly nicknames: string;
  readonly status: string;
  /** Last season day on which the houseguest is still in the house. */
  readonly evictedOnDay?: number;
}

export interface SampleUpdate {
  readonly postedAt: number;
  readonly title: string;
  readonly featured: boolean;
  /** Slugs of the houseguests the title names, by name or nickname. */
  readonly mentions: readonly string[];
}

export const SAMPLE_HOUSEGUESTS: readonly SampleHouseguest[] = [
  { name: 'Brindle Okafor', nicknames: 'Brin, Ox', status: 'House Captain' },
  { name: 'Marisol Teague', nicknames: 'Marz,Teague', status: 'Nominated' },
  { name: 'Dashiell Pruitt', nicknames: 'Dash, D.P.', status: 'Nominated' },
  { name: 'Yevgenia Holloway', nicknames: 'Yevi, Gen', status: 'Holds the Safety Key' },
  { name: 'Thaddeus Lund', nicknames: 'Thad,Teddy, T-Bone', status: 'Houseguest' },
  { name: 'Carys Whitlock', nicknames: '', status: 'Houseguest' },
  { name: 'Obadiah Fenn', nicknames: 'Obi, Fenn', status: 'On Rations' },
  { name: 'Priya Castellanos', nicknames: 'Pree, Cass', status: 'Houseguest' },
  { name: 'Lucan Ashgrove', nicknames: 'Lucan, Ashy', status: 'Houseguest' },
  { name: 'Wren Abara', nicknames: 'Wrenny', status: 'On Rations' },
  { name: 'Henrietta Vasquez', nicknames: 'Etta, Hen', status: 'Houseguest' },
  { name: 'Ignatius Poole', nicknames: 'Iggy, Nash', status: 'Evicted (Day 37)', evictedOnDay: 37 },
  { name: 'Saoirse Kettleby', nicknames: 'Sersh,Kettle', status: 'Evicted (Day 30)', evictedOnDay: 30 },
  { name: 'Florian Adebayo', nicknames: 'Bayo, Flo', status: 'Evicted (Day 23)', evictedOnDay: 23 },
  { name: 'Quillon Ramsey', nicknames: 'Quill', status: 'Evicted (Day 16)', evictedOnDay: 16 },
  { name: 'Tamsin Greaves', nicknames: 'Tamsy, Orla', status: 'Evicted (Day 9)', evictedOnDay: 9 },
];

export const SAMPLE_UPDATE_COUNT = 330;
/** Newest update: Dec 22, 2026 8:41 PM (UTC, as the display text shows it). */
export const NEWEST_POSTED_AT = Date.UTC(2026, 11, 22, 20, 41);

export const SAMPLE_REMOTE_CONFIG = {
  twitter_search_url: 'https://twitter.com/search?q=%23HouseWatch&f=live',
  banner_ad_link_url: 'https://live.housewatch.example/feed',
} as const;

const SEED = 0x48575331;
const DAY_MS = 86_400_000;

const SOLO_TITLES = [
  '{a} is campaigning hard in the kitchen',
  '{a} tells the cameras this game is for the family back home',
  'Late-night talk: {a} is worried about the vote',
  '{a} cooks breakfast for the whole house',
  'Feeds return and {a} is napping in the rations room',
  'A confession booth session with {a} runs over an hour',
  'In the mirror, {a} gives a long pep talk',
  '{a} works out in the garden before it closes',
  'According to {a}, this week has been the hardest yet',
  'A missing sock has {a} laughing with production',
  'Out loud, {a} reads the house rules to nobody in particular',
  'Up early, {a} is making coffee for everyone',
];

const PAIR_TITLES = [
  '{a} and {b} whisper about the nominations',
  'A final-two deal is pitched by {a} to {b}',
  'The dishes start an argument between {a} and {b}',
  'The biggest threat, says {a}, is {b}',
  'Blindside talk: {a} wants {b} out this week',
  'Chess in the lounge with {a} and {b}',
];

const QUIET_TITLES = [
  'Feeds cut to a view of the garden for an hour',
  'Lights out: the house goes quiet',
  'The garden is closed for a competition build',
  'Feeds are back after the live show',
  'Production calls everyone to the living room',
  'Pizza party in the garden tonight',
  'The rations crew gets plain porridge for the week',
  'Everyone is asleep except the cameras',
  'Rain on the garden roof; nobody is outside',
  'Pantry door left open again',
];

/** The moments worth a push alert, in season order; each is also an ordinary update. */
const FEATURED_TITLES = [
  'Nominations are set: {a} and {b} face the vote',
  '{a} wins the Safety Key',
  'Key ceremony: {a} saves {b}',
  '{a} is the new House Captain',
  'On rations for the week: {a} and {b}',
  'Two goodbyes tonight, the host announces',
  'Jury lounge: {a} is the newest juror',
  '{a} wins the final House Captain race before the finale week',
];
export const SAMPLE_ALERT_COUNT = FEATURED_TITLES.length;
/**
 * Chronological positions (0 = oldest) of the featured updates, spread evenly over the season.
 * Derived from the titles so the two can never disagree in length.
 */
const FEATURED_POSITIONS = FEATURED_TITLES.map((_, i) =>
  Math.floor(((i + 0.5) * SAMPLE_UPDATE_COUNT) / SAMPLE_ALERT_COUNT),
);

interface Mention {
  readonly text: string;
  readonly slug: string;
}

/**
 * A nickname piece keeps the space that followed its comma, so " Ox" is only found after a space:
 * a title that starts with the houseguest uses the name or a piece without a leading space.
 */
function mentionOf(random: () => number, houseguest: SampleHouseguest, startsTitle: boolean): Mention {
  const pieces = houseguest.nicknames
    .split(',')
    .filter((piece) => piece.trim() !== '' && !(startsTitle && piece.startsWith(' ')))
    .map((piece) => piece.trim());
  const text = pieces.length > 0 && random() < 0.5 ? pick(random, pieces) : houseguest.name;
  return { text, slug: slugFor(houseguest.name) };
}

function fill(template: string, mentions: readonly Mention[]): string {
  return template.replace('{a}', mentions[0]?.text ?? '').replace('{b}', mentions[1]?.text ?? '');
}

function slotCount(template: string): number {
  return (template.includes('{a}') ? 1 : 0) + (template.includes('{b}') ? 1 : 0);
}

/** The season's updates, oldest first. Same output on every call. */
export function sampleUpdates(): SampleUpdate[] {
  const random = seededRandom(SEED);
  const postedAt: number[] = [NEWEST_POSTED_AT];
  while (postedAt.length < SAMPLE_UPDATE_COUNT) {
    const newer = postedAt[postedAt.length - 1] as number;
    postedAt.push(newer - integerBetween(random, 60, 300) * 60_000);
  }
  postedAt.reverse();
  const seasonStart = Math.floor((postedAt[0] as number) / DAY_MS) * DAY_MS;

  return postedAt.map((at, position) => {
    const day = Math.floor((at - seasonStart) / DAY_MS) + 1;
    const inHouse = SAMPLE_HOUSEGUESTS.filter((h) => h.evictedOnDay === undefined || day <= h.evictedOnDay);
    const featuredIndex = FEATURED_POSITIONS.indexOf(position);
    let template: string;
    if (featuredIndex >= 0) {
      template = FEATURED_TITLES[featuredIndex] as string;
    } else {
      const roll = random();
      template = pick(random, roll < 0.2 ? QUIET_TITLES : roll < 0.7 ? SOLO_TITLES : PAIR_TITLES);
    }
    const chosen: SampleHouseguest[] = [];
    while (chosen.length < slotCount(template)) {
      const candidate = pick(random, inHouse);
      if (!chosen.includes(candidate)) chosen.push(candidate);
    }
    const mentions = chosen.map((houseguest, slot) =>
      mentionOf(random, houseguest, slot === 0 && template.startsWith('{a}')),
    );
    return {
      postedAt: at,
      title: fill(template, mentions),
      featured: featuredIndex >= 0,
      mentions: mentions.map((mention) => mention.slug),
    };
  });
}
