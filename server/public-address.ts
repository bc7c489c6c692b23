import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

const ALL_INTERFACES = new Set(['0.0.0.0', '::']);

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The address other devices reach this backend at, for the links in its documents. Bound to all
 * interfaces, "0.0.0.0" would mean nothing to a phone: take the machine's first outward IPv4.
 */
export function publicAddress(
  host: string,
  port: number,
  interfaces: Interfaces = networkInterfaces(),
): string {
  if (!ALL_INTERFACES.has(host)) return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  for (const list of Object.values(interfaces)) {
    const outward = list?.find((info) => info.family === 'IPv4' && !info.internal);
    if (outward) return `http://${outward.address}:${port}`;
  }
  return `http://127.0.0.1:${port}`;
}
