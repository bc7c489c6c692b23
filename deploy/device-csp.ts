import type { DeviceDeployment } from './device-env.js';

/** Hosts the web identity SDK signs in and renews sessions at, whatever the project. */
export const IDENTITY_SERVICE_ORIGINS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
] as const;

/**
 * The database answers at the project's host, then may move the socket to another host of the
 * same service domain (a shard of the same database), so that domain's subdomains are allowed too.
 */
function databaseSources(databaseURL: string): string[] {
  const host = new URL(databaseURL).hostname;
  const serviceDomain = host.split('.').slice(-2).join('.');
  return [`https://${host}`, `wss://${host}`, `wss://*.${serviceDomain}`];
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
