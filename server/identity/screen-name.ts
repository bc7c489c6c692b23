/** Screen names as the stand-in takes them: Twitter's letters, digits and underscores. */
export const SCREEN_NAME_MAX_LENGTH = 15;
const SCREEN_NAME = /^[A-Za-z0-9_]{1,15}$/;

/**
 * Characters that change how a name shows or reads without being seen: bidi controls, zero-width
 * spaces and joiners, the word joiner family, the byte-order mark and the soft hyphen.
 */
export const INVISIBLE = /[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

/** The name as typed, cleaned (invisible characters, blanks and one leading "@" dropped); undefined when not a screen name. */
export function screenNameFrom(typed: string): string | undefined {
  const name = typed.replace(INVISIBLE, '').trim().replace(/^@/, '');
  return SCREEN_NAME.test(name) ? name : undefined;
}

/** Letters and digits that read alike in most fonts, each to one stand-in; pairs first. */
const LOOK_ALIKE_PAIRS: readonly [RegExp, string][] = [
  [/rn/g, 'm'],
  [/vv/g, 'w'],
];
const LOOK_ALIKE_LETTERS: Readonly<Record<string, string>> = {
  '1': 'l',
  i: 'l',
  '|': 'l',
  '0': 'o',
};

/**
 * What a name looks like, case and look-alikes folded: two names with one skeleton are one account,
 * so "QuiII" and "Quill" cannot belong to two people.
 */
export function screenNameSkeleton(name: string): string {
  let text = name.replace(INVISIBLE, '').toLowerCase();
  for (const [pair, letter] of LOOK_ALIKE_PAIRS) text = text.replace(pair, letter);
  return [...text].map((letter) => LOOK_ALIKE_LETTERS[letter] ?? letter).join('');
}
