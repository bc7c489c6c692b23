/** A piece of a message's text: plain, or an absolute http(s) address shown as a link (`text` as written). */
export type TextPart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly url: string };

/** An http(s) address, or a bare "www." one that does not continue a word, a domain or a path. */
const CANDIDATE = /\bhttps?:\/\/[^\s<>"']+|(?<![\w.@/-])www\.[^\s<>"']+/gi;
const BARE_HOST = /^www\.[^./?#]+\.[^./?#]/i;
/** Punctuation that ends a sentence rather than the address. */
const TRAILING = /[.,;:!?)\]}]+$/;

/** Splits text into plain parts and link parts; only addresses that parse as absolute http(s) become links. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index ?? 0;
    const written = match[0].replace(TRAILING, '');
    // A bare address is opened over https: the safe guess, and what a browser's address bar does now.
    const bare = /^www\./i.test(written);
    const url = bare ? `https://${written}` : written;
    // "www.example" alone is a word; a bare address needs a name beyond it ("www.example.org").
    if ((bare && !BARE_HOST.test(written)) || !isWebAddress(url)) continue;
    if (start > last) parts.push({ kind: 'text', text: text.slice(last, start) });
    parts.push({ kind: 'link', text: written, url });
    last = start + written.length;
  }
  if (last < text.length) parts.push({ kind: 'text', text: text.slice(last) });
  return parts;
}

function isWebAddress(candidate: string): boolean {
  try {
    const url = new URL(candidate);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
