import { BlockList, isIP } from 'node:net';

import { unmapped } from './addresses';

/**
 * Trusted proxies (`--trust-proxy ADDRESS|CIDR`): a reverse proxy or load balancer in front of the
 * server that says who its client is in `X-Forwarded-For`. Only a connection from one of them is
 * believed; any other peer's `X-Forwarded-For` is the client's own text and is ignored, so nobody
 * can pick the address their limits are counted under.
 */

/** Checks one entry: an IPv4 or IPv6 address, or a network in CIDR form. Throws naming the problem. */
function parseEntry(text: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } {
  const [address, prefixText, ...rest] = text.trim().split('/');
  const version = isIP(address);
  const bits = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (
    version === 0 ||
    rest.length > 0 ||
    (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) ||
    !(prefix >= 0 && prefix <= bits)
  ) {
    throw new Error(`--trust-proxy ${text}: expected an IP address or a network such as 10.0.0.0/8 or fd00::/8`);
  }
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** Reads the trusted proxies; an empty list trusts nobody. */
export function parseTrustedProxies(entries: readonly string[]): string[] {
  return entries.map((entry) => {
    parseEntry(entry);
    return entry.trim();
  });
}

/** Whether a peer address is one of `entries` (an IPv4 client on a dual-stack socket as IPv4). */
export function trustedPeer(entries: readonly string[]): (ip: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const { address, prefix, family } = parseEntry(entry);
    list.addSubnet(address, prefix, family);
  }
  return (ip) => {
    if (!ip) return false;
    const plain = unmapped(ip);
    const version = isIP(plain);
    return version !== 0 && list.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  };
}
