import { createHash } from 'node:crypto';

function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** Values of inline event-handler attributes, e.g. the build's `onload="this.media='all'"`. */
function inlineHandlers(html: string): string[] {
  const handlers: string[] = [];
  for (const match of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    handlers.push(match[1] ?? match[2] ?? '');
  }
  return handlers;
}

/** Bodies of `<script>` elements without a `src`. */
function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc\s*=/i.test(match[1] ?? '') && (match[2] ?? '') !== '') scripts.push(match[2] ?? '');
  }
  return scripts;
}

/**
 * Content-Security-Policy for one of the app's HTML files. Scripts come only from the app's own
 * files plus, by hash, the few inline bits the build writes into this very file (its stylesheet
 * loader), so a rebuild never needs a hand-kept list. Styles stay inline-friendly: the screen
 * framework sets styles at run time.
 */
export function appContentSecurityPolicy(html: string): string {
  const handlers = [...new Set(inlineHandlers(html))].map(sha256Source);
  const scripts = [...new Set(inlineScripts(html))].map(sha256Source);
  const scriptSrc = ["'self'", ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : []), ...scripts];
  return [
    "default-src 'self'",
    `script-src ${scriptSrc.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    // The app's worker and its web manifest, from the app's own files only.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
