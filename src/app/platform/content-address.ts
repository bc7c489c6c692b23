import { isSafeWebAddress } from './safe-address';

/**
 * Where an address the content gives (a houseguest's picture) points: a path like
 * `/avatars/x.png` is on the content server, so it is put under the content server's base
 * address (on the phone the page's own origin holds only the app's files); an absolute http(s)
 * address stays as it is. Anything else (another scheme, `//host`, a bare relative path) gives
 * "", no picture.
 */
export function contentAddress(baseUrl: string, address: string): string {
  if (address.startsWith('/') && !address.startsWith('//') && !address.startsWith('/\\')) {
    return baseUrl + address;
  }
  return isSafeWebAddress(address) ? address : '';
}
