import type { NetworkInterfaceInfo } from 'node:os';

/**
 * Where other devices on the network reach a server bound to every interface: the machine's
 * own IPv4 addresses, loopback left out. Empty for a server bound to one address.
 */
export function networkUrls(
  host: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): { web: string; socket: string }[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map(({ address }) => ({
      web: `http://${address}:${port}`,
      socket: `ws://${address}:${port}/ws`,
    }));
}
