/*
 * Shared by the app and the backend, so that the backend takes only addresses the app will open.
 * Plain TypeScript without imports: both builds compile it as it is.
 */

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /[\u0000-\u001F\u007F]/;

/**
 * Whether an address from the server, remote config or a push payload may be opened:
 * only absolute http(s) addresses with a host and no user name or password (which can make
 * `https://bank.test@evil.test/` look like another site). Everything else (javascript:, data:,
 * file:, intent:, relative, empty, padded with blanks, holding control characters) is refused.
 */
export function isSafeWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() !== address || address === '') return false;
  // The parser drops tabs and line breaks inside an address; such text is no address we hand out.
  if (CONTROL.test(address)) return false;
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
