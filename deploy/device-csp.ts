import type { DeviceDeployment } from './device-env.js';

/** Hosts the web identity SDK signs in and renews sessions at, whatever the project. */
export const IDENTITY_SERVICE_ORIGINS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
] as const;

/**
 * The project's database host alone. The database may name another host of its service (a
 * shard) for later connections; the policy holds it back, the SDK then finds that connection
 * failed before reaching a server and goes back to the project's host, so a reconnect costs one
 * refused attempt rather than opening the page to every project's database on that domain.
 */
function databaseSources(databaseURL: string): string[] {
  const host = new URL(databaseURL).hostname;
  return [`https://${host}`, `wss://${host}`];
}

/**
 * Content-Security-Policy of the phone app's page: code and styles only from the app's own
 * files; network only to the content server and the hosted backend. The native bridge is not
 * held back by it (Capacitor adds it before the page's own elements).
 */
export function deviceContentSecurityPolicy(deployment: DeviceDeployment): string {
  const content = new URL(deployment.contentBaseUrl).origin;
  const connect = [
    "'self'",
    content,
    ...databaseSources(deployment.backend.databaseURL),
    ...IDENTITY_SERVICE_ORIGINS,
  ];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The screen framework sets styles at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${content}`,
    "font-src 'self' data:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** Inline script, or an inline event handler, that a policy without hashes would block. */
export function inlineCode(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (!/\ssrc\s*=/i.test(match[1] ?? '')) found.push(match[0]);
  }
  for (const match of html.matchAll(/<[^>]*\son[a-z]+\s*=[^>]*>/gi)) found.push(match[0]);
  return found;
}

/** The built page with the policy as its first element after the charset declaration. */
export function withContentSecurityPolicy(html: string, policy: string): string {
  if (/http-equiv\s*=\s*["']?content-security-policy/i.test(html)) {
    throw new Error('the page already declares a Content-Security-Policy');
  }
  const inline = inlineCode(html);
  if (inline.length > 0) throw new Error(`the page has inline code the policy would block: ${inline[0]}`);
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
  if (!charset) throw new Error('the page has no <meta charset> to put the policy after');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}">`;
  const at = charset.index + charset[0].length;
  return `${html.slice(0, at)}${meta}${html.slice(at)}`;
}
