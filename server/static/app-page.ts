import { FIRST_CONTENT_ID } from '../../contract/content-paths.js';
import type { CachedDocument } from '../content/cached-document.js';

/**
 * Characters that could end the element or open a comment inside it, or end a line in older
 * script parsers, written as JSON escapes: the JSON means the same and the markup cannot be left.
 */
const UNSAFE_IN_ELEMENT = /[<>&\u2028\u2029]/g;

function escapeForElement(json: string): string {
  return json.replace(
    UNSAFE_IN_ELEMENT,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The app's page with the documents it asks for first inside, by path, as a JSON data element
 * (never run as script): the first screen then needs no round trip for them.
 */
export function pageWithFirstContent(
  page: string,
  documents: Readonly<Record<string, CachedDocument>>,
): string {
  const texts = Object.fromEntries(
    Object.entries(documents).map(([path, document]) => [path, document.body.toString('utf8')]),
  );
  const element = `<script type="application/json" id="${FIRST_CONTENT_ID}">${escapeForElement(JSON.stringify(texts))}</script>`;
  const end = page.lastIndexOf('</body>');
  return end === -1 ? page + element : page.slice(0, end) + element + page.slice(end);
}
