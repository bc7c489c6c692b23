/*
 * Checks which address `publicAddress` puts in links, passing the interfaces in so that results do
 * not depend on the machine running the test.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { publicAddress } from './public-address.js';

const loopback = { address: '127.0.0.1', family: 'IPv4', internal: true } as NetworkInterfaceInfo;
const lanV6 = { address: 'fe80::1', family: 'IPv6', internal: false } as NetworkInterfaceInfo;
const lan = { address: '192.168.1.20', family: 'IPv4', internal: false } as NetworkInterfaceInfo;

describe('publicAddress', () => {
  it.each([
    { host: '127.0.0.1', interfaces: { eth0: [lan] }, expected: 'http://127.0.0.1:8100' },
    { host: '10.0.0.5', interfaces: { eth0: [lan] }, expected: 'http://10.0.0.5:8100' },
    { host: '::1', interfaces: {}, expected: 'http://[::1]:8100' },
    {
      host: '0.0.0.0',
      interfaces: { lo: [loopback], eth0: [lanV6, lan] },
      expected: 'http://192.168.1.20:8100',
    },
    { host: '::', interfaces: { lo: [loopback], eth0: [lan] }, expected: 'http://192.168.1.20:8100' },
    { host: '0.0.0.0', interfaces: { lo: [loopback] }, expected: 'http://127.0.0.1:8100' },
  ])('bound to $host it links as $expected', ({ host, interfaces, expected }) => {
    expect(publicAddress(host, 8100, interfaces)).toBe(expected);
  });
});
