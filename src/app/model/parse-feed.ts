import { DocumentError } from './document-error';
import type { FeedUpdate } from './feed-update';
import { parseJsonObject } from './json-document';
import { arrayMember, objectItems, shownTextMember, textMember } from './members';

/**
 * The featured alerts in document order (the server lists them oldest first; the caller
 * reverses them). Fails when the body is not a JSON object with an `updates` array.
 */
export function parseFeaturedAlerts(body: string): FeedUpdate[] {
  const updates = arrayMember(parseJsonObject(body, 'featured alerts'), 'updates');
  if (!updates) throw new DocumentError('The featured alerts document has no "updates" array');
  return toUpdates(updates);
}

/**
 * One page of live-feed updates, newest first as served. A missing or non-array `updates`
 * fails or reads as an empty page, as the caller asks.
 */
export function parseFeedPage(body: string, missingUpdates: 'fail' | 'empty'): FeedUpdate[] {
  const updates = arrayMember(parseJsonObject(body, 'feed page'), 'updates');
  if (updates) return toUpdates(updates);
  if (missingUpdates === 'empty') return [];
  throw new DocumentError('The feed page document has no "updates" array');
}

function toUpdates(items: readonly unknown[]): FeedUpdate[] {
  return objectItems(items).map((item) => ({
    date: shownTextMember(item, 'date'),
    title: shownTextMember(item, 'title'),
    url: textMember(item, 'url'),
  }));
}
