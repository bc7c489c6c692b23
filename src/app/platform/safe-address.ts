/**
 * Whether an address from the server, remote config or a push payload may be opened:
 * only absolute http(s) addresses with a host. Everything else (javascript:, data:, file:,
 * intent:, relative, empty) is refused.
 */
export function isSafeWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || address.trim() !== address || address === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
}
