/*
 * Checks that a server bound to every interface gets URLs for other devices, and one bound to a
 * single address gets none.
 */
import type { NetworkInterfaceInfo } from 'node:os';

import { networkUrls } from './networkAddresses';

const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

const INTERFACES = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  wlan0: [entry('192.168.1.20', 'IPv4'), entry('fe80::1', 'IPv6')],
};

describe('network addresses printed at start', () => {
  it.each([
    ['0.0.0.0', [{ web: 'http://192.168.1.20:8787', socket: 'ws://192.168.1.20:8787/ws' }]],
    ['::', [{ web: 'http://192.168.1.20:8787', socket: 'ws://192.168.1.20:8787/ws' }]],
    ['127.0.0.1', []],
    ['192.168.1.20', []],
  ])('bound to %s', (host, expected) => {
    expect(networkUrls(host, 8787, INTERFACES)).toEqual(expected);
  });
});
