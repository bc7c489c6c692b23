/*
 * Compares the chat room section of the rules file with the shared constants that describe the
 * room. The file is read once on loading, and helpers walk its tree and pull numbers, field names
 * and place names out of the expressions with patterns. No rule is evaluated, so the tests depend
 * on how expressions are spelled: a rule reworded to mean the same can still need its pattern
 * changed here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CHAT_MESSAGE_FIELDS,
  CHAT_ROOM_LOCATION,
  CHAT_ROOM_PARTS,
  LAST_POST_FIELDS,
  MAX_MESSAGE_LENGTH,
  MUTE_END_FIELD,
  POST_SPACING_MS,
} from '../../../contract/chat-room.js';

/*
 * The rules file and the room's schema module say the same things twice: what the app writes and
 * what the rules accept. Changing one without the other fails here.
 */

type RuleNode = { readonly [key: string]: RuleNode | string | boolean | readonly string[] };

const RULES_PATH = join(import.meta.dirname, '..', '..', '..', 'database.rules.json');
const room = (JSON.parse(readFileSync(RULES_PATH, 'utf8')) as { rules: RuleNode }).rules[
  CHAT_ROOM_LOCATION
] as RuleNode | undefined;

/**
 * Walks down from the room by key and throws when the place is missing or holds a plain text or
 * boolean, so a renamed rule fails with its path and not with an undefined further on.
 */
function node(...keys: string[]): RuleNode {
  let at: RuleNode | undefined = room;
  for (const key of keys) at = at?.[key] as RuleNode | undefined;
  if (at === undefined || typeof at !== 'object') throw new Error(`no rules at ${keys.join('/')}`);
  return at;
}

function expression(at: RuleNode, kind: '.read' | '.write' | '.validate'): string {
  const text = at[kind];
  if (typeof text !== 'string') throw new Error(`no ${kind} expression`);
  return text;
}

/** Every rule expression in the room, with where it is. */
function expressions(at: RuleNode = node(), path = CHAT_ROOM_LOCATION): { path: string; text: string }[] {
  return Object.entries(at).flatMap(([key, value]) => {
    // Keys with a leading dot that hold text are expressions. Booleans such as a `.validate` of
    // false, and lists, fall through to the empty result because they name no places.
    if (typeof value === 'string' && key.startsWith('.')) return [{ path: `${path}/${key}`, text: value }];
    if (typeof value === 'object' && !Array.isArray(value))
      return expressions(value as RuleNode, `${path}/${key}`);
    return [];
  });
}

/** The numbers of every match of `pattern` (one group) in `text`. */
function numbers(text: string, pattern: RegExp): number[] {
  // The pattern needs the `g` flag, as `matchAll` throws without it.
  return [...text.matchAll(pattern)].map((match) => Number(match[1]));
}

/** Named children of a rule node: neither rule kinds (".x") nor wildcards ("$x"). */
function namedChildren(at: RuleNode): string[] {
  return Object.keys(at)
    .filter((key) => !key.startsWith('.') && !key.startsWith('$'))
    .sort();
}

/** The fields a `.validate` requires with `hasChildren([...])`. */
function requiredFields(at: RuleNode): string[] {
  // From newData.hasChildren(['a', 'b']) this takes the part between the brackets, and the next
  // line turns it into a and b. Without such a call the list is empty and the comparison with the
  // schema's fields fails.
  const list = /newData\.hasChildren\(\[([^\]]*)\]\)/.exec(expression(at, '.validate'))?.[1] ?? '';
  return [...list.matchAll(/'([^']*)'/g)].map((match) => match[1] as string);
}

/**
 * Functions, not values, so that a missing rule fails the test that uses it instead of stopping
 * the whole file while it loads.
 */
const message = () => node(CHAT_ROOM_PARTS.messages, '$messageId');
const lastPost = () => node(CHAT_ROOM_PARTS.lastPost, '$uid');

describe('the chat room schema and database.rules.json', () => {
  it('name the same places below the room', () => {
    expect(room, `no rules at ${CHAT_ROOM_LOCATION}`).toBeDefined();
    expect(namedChildren(node())).toEqual(Object.values(CHAT_ROOM_PARTS).sort());
  });

  it.each([
    {
      what: 'the longest message',
      found: () =>
        numbers(
          expression(node(CHAT_ROOM_PARTS.messages, '$messageId', 'text'), '.validate'),
          /\.length\s*<=\s*(\d+)/g,
        ),
      expected: MAX_MESSAGE_LENGTH,
    },
    {
      what: "the spacing of a user's posts",
      // Each number after a plus sign in this expression is taken for the spacing, so adding any
      // other such number to the rule breaks the test.
      found: () => numbers(expression(lastPost(), '.validate'), /\+\s*(\d+)/g),
      expected: POST_SPACING_MS,
    },
  ])('agree on $what', ({ found, expected }) => {
    const limits = found();
    expect(limits.length).toBeGreaterThan(0);
    // As sets, the same limit may be written several times in a rule, but one differing copy
    // fails.
    expect(new Set(limits)).toEqual(new Set([expected]));
  });

  it.each([
    { what: 'a message', at: message, fields: CHAT_MESSAGE_FIELDS },
    { what: 'a last post', at: lastPost, fields: LAST_POST_FIELDS },
  ])('agree on the fields of $what, all required, nothing else allowed', ({ at, fields }) => {
    // Three checks work together: the required names match the schema, the named rules match it
    // too, and the `$other` wildcard turns down whatever is left.
    expect(requiredFields(at()).sort()).toEqual([...fields].sort());
    expect(namedChildren(at())).toEqual([...fields].sort());
    expect(at()['$other']).toEqual({ '.validate': false });
  });

  it('reach other places only by names the schema has', () => {
    // Any literal name passed to `child` must be in this set. Names built from variables are not
    // matched by the pattern and so are not checked.
    const known = new Set<string>([
      CHAT_ROOM_LOCATION,
      ...Object.values(CHAT_ROOM_PARTS),
      ...CHAT_MESSAGE_FIELDS,
      ...LAST_POST_FIELDS,
      MUTE_END_FIELD,
    ]);
    const unknown = expressions().flatMap(({ path, text }) =>
      [...text.matchAll(/\.child\('([^']*)'\)/g)]
        .map((match) => match[1] as string)
        .filter((name) => !known.has(name))
        .map((name) => `${path}: ${name}`),
    );
    expect(unknown).toEqual([]);
    // From the root, a place in the room starts at its location and one of its parts.
    const fromRoot = expressions().flatMap(({ text }) => [
      ...text.matchAll(/root\.child\('([^']*)'\)\.child\('([^']*)'\)/g),
    ]);
    // If the pattern matched nothing, the loop below would pass without checking a single place.
    expect(fromRoot.length).toBeGreaterThan(0);
    // The skipped first item is the whole match; root.child('a').child('b') gives a as the
    // location and b as the part.
    for (const [, location, part] of fromRoot) {
      expect(location).toBe(CHAT_ROOM_LOCATION);
      expect(Object.values(CHAT_ROOM_PARTS)).toContain(part);
    }
  });
});
