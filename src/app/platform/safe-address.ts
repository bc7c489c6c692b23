import { isSafeWebAddress } from '../../../contract/web-address';
import type { DebugConsole } from './ports';

export { isSafeWebAddress };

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
