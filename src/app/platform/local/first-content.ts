import { FIRST_CONTENT_ID } from '../../../../contract/content-paths';

/**
 * The documents the backend put into the page it served, by path, taken out of the page once:
 * the app's first requests are answered without a round trip each. Anything but a JSON object of
 * texts is ignored, and the app asks the network as usual.
 */
export function takeFirstContent(doc: Document): Map<string, string> {
  const element = doc.getElementById(FIRST_CONTENT_ID);
  const documents = new Map<string, string>();
  if (!element || element.localName !== 'script' || element.getAttribute('type') !== 'application/json') {
    return documents;
  }
  element.remove();
  let parsed: unknown;
  try {
    parsed = JSON.parse(element.textContent ?? '');
  } catch {
    return documents;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return documents;
  for (const [path, text] of Object.entries(parsed)) {
    if (path.startsWith('/') && typeof text === 'string') documents.set(path, text);
  }
  return documents;
}
