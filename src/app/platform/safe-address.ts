import type { DebugConsole } from './ports';

/**
 * Whether an address from the server, remote config or a push payload may be opened:
 * only absolute http(s) addresses with a host and no user name or password (which can make
 * `https://bank.test@evil.test/` look like another site). Everything else (javascript:, data:,
 * file:, intent:, relative, empty) is refused.
 */
export function isSafeWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() !== address || address === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  return (
    (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    parsed.hostname !== '' &&
    parsed.username === '' &&
    parsed.password === ''
  );
}

/**
 * The launchers' gate: true when `url` may be opened; otherwise writes a debug line naming the
 * refused address (cut short: it may be long, and it is not ours).
 */
export function admitsWebAddress(url: unknown, debug: DebugConsole): url is string {
  if (isSafeWebAddress(url)) return true;
  const text = String(url);
  const shown = text.length > 80 ? `${text.slice(0, 80)}…` : text;
  debug.log('Refused to open an unsafe address:', JSON.stringify(shown));
  return false;
}
