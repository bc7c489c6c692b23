import { BlockList, isIP } from 'node:net';

/** Whether a peer address is one of the proxies whose X-Forwarded-For is believed. */
export type TrustsProxy = (address: string) => boolean;

const IPV4_MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The family and text of an address, an IPv4 address seen through an IPv6 socket as IPv4. */
function plain(address: string): { text: string; family: 'ipv4' | 'ipv6' } | undefined {
  const text = IPV4_MAPPED.exec(address)?.[1] ?? address;
  const version = isIP(text);
  if (version === 0) return undefined;
  return { text, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** Why an entry (an address, or a range as address/prefix) is not usable; undefined when it is. */
export function proxyEntryProblem(entry: string): string | undefined {
  const [address = '', prefix, ...rest] = entry.split('/');
  const parsed = plain(address);
  if (!parsed || rest.length > 0) return `${JSON.stringify(entry)} is not an IP address or range`;
  if (prefix === undefined) return undefined;
  const bits = parsed.family === 'ipv4' ? 32 : 128;
  if (!/^[0-9]{1,3}$/.test(prefix) || Number(prefix) > bits) {
    return `${JSON.stringify(entry)} has a prefix length outside 0 to ${bits}`;
  }
  return undefined;
}

/** A check against checked entries (see `proxyEntryProblem`). */
export function trustedProxies(entries: readonly string[]): TrustsProxy {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const parsed = plain(address);
    if (!parsed) throw new Error(proxyEntryProblem(entry));
    if (prefix === undefined) list.addAddress(parsed.text, parsed.family);
    else list.addSubnet(parsed.text, Number(prefix), parsed.family);
  }
  return (address) => {
    const parsed = plain(address);
    return parsed !== undefined && list.check(parsed.text, parsed.family);
  };
}
