/*
 * Builds the whole HTML page for one update as a string, and holds a content security policy that
 * fits it: the only thing the page needs allowed is its own inline style block.
 */
import { escapeMarkup } from './escape.js';

/**
 * Under default-src 'none', a script or web font added to the page would not load until this
 * policy lists it.
 */
export const UPDATE_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The page an update's link opens in the phone's browser. Every text from the database is escaped. */
export function renderUpdatePage(update: { date: string; title: string }): string {
  // Escaped once here for both places it is used; escaping again in the template would show
  // entities as text.
  const title = escapeMarkup(update.title);
  const date = escapeMarkup(update.date);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · House Watch</title>
<style>
body { margin: 0; font: 17px/1.5 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #222428; background: #f4f5f8; }
main { max-width: 40rem; margin: 0 auto; padding: 2rem 1.25rem; }
time { color: #5f6368; font-size: 0.9rem; }
h1 { font-size: 1.5rem; line-height: 1.3; margin: 0.25rem 0 1.5rem; }
a { color: #0054e9; }
</style>
</head>
<body>
<main>
<time>${date}</time>
<h1>${title}</h1>
<p><a href="/">House Watch</a></p>
</main>
</body>
</html>
`;
}
