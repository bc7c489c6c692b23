import { createHash } from 'node:crypto';
import { escapeMarkup } from './escape.js';

/** URL-safe identity of a houseguest's picture: "Brindle Okafor" → "brindle-okafor". */
export function slugFor(name: string): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return slug || 'houseguest';
}

export function avatarPath(slug: string): string {
  return `/avatars/${slug}.svg`;
}

function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter((word) => /\p{L}|\p{N}/u.test(word));
  const first = words[0];
  const last = words.length > 1 ? words[words.length - 1] : undefined;
  const letters = [first, last].map((word) =>
    word ? ([...word].find((c) => /\p{L}|\p{N}/u.test(c)) ?? '') : '',
  );
  return letters.join('').toUpperCase() || '?';
}

/** Initials on a circle whose hue comes from the name, so a houseguest keeps one colour everywhere. */
export function avatarSvg(name: string): string {
  const hue = (createHash('sha256').update(name).digest().readUInt16BE(0) % 360).toString();
  const initials = escapeMarkup(initialsOf(name));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96" role="img" aria-label="${escapeMarkup(name)}">` +
    `<circle cx="48" cy="48" r="48" fill="hsl(${hue}, 55%, 42%)"/>` +
    `<text x="48" y="48" dy="0.35em" text-anchor="middle" fill="#fff" ` +
    `font-family="system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif" font-size="38" font-weight="600">${initials}</text>` +
    `</svg>`
  );
}
