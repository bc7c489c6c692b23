import type { Houseguest } from './houseguest';
import { parseJsonObject } from './json-document';
import { arrayMember, objectItems, shownTextMember, textMember } from './members';

/** The roster in document order; a document without a `houseguests` array gives nobody. */
export function parseRoster(body: string): Houseguest[] {
  const houseguests = arrayMember(parseJsonObject(body, 'roster'), 'houseguests') ?? [];
  return objectItems(houseguests).map((item) => ({
    name: shownTextMember(item, 'name'),
    nicknames: shownTextMember(item, 'nicknames'),
    picture: textMember(item, 'picture'),
    status: shownTextMember(item, 'status'),
  }));
}
