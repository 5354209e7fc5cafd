import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key clients are counted under. An IPv4 address is one client (or one network behind a
 * NAT); an IPv6 subscriber is usually given a whole /56, any address of which it may use, so an
 * IPv6 client is counted by its /56.
 */

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(ip: string): number[] | undefined {
  const text = ip.split('%')[0];
  if (!isIPv6(text)) return undefined;
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const words = (part: string | undefined): number[] => {
    if (!part) return [];
    const out: number[] = [];
    for (const piece of part.split(':')) {
      if (isIPv4(piece)) {
        const [a, b, c, d] = piece.split('.').map(Number);
        out.push((a << 8) | b, (c << 8) | d);
      } else {
        out.push(parseInt(piece, 16));
      }
    }
    return out;
  };
  const first = words(head);
  if (tail === undefined) return first;
  const last = words(tail);
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}

/** "::ffff:1.2.3.4" (an IPv4 client on a dual-stack socket) → "1.2.3.4"; anything else as it is. */
export function unmapped(ip: string): string {
  const groups = ipv6Groups(ip);
  if (groups && groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return ip;
}

function ipv6Slash56(groups: number[]): string {
  const kept = [groups[0], groups[1], groups[2], groups[3] & 0xff00];
  return `${kept.map((g) => g.toString(16)).join(':')}::/56`;
}

/** The key one client is counted under: the IPv4 address, or the /56 of an IPv6 address. */
export function addressOf(ip: string | undefined): string {
  const plain = unmapped(ip ?? '');
  const groups = ipv6Groups(plain);
  return groups ? ipv6Slash56(groups) : plain.toLowerCase();
}

/**
 * The key of the address's neighbourhood, as one provider's pool hands addresses out: an IPv4
 * /24, or the IPv6 /56 (which is one subscriber's already).
 */
export function prefixOf(ip: string | undefined): string {
  const plain = unmapped(ip ?? '');
  if (isIPv4(plain)) return `${plain.split('.').slice(0, 3).join('.')}.0/24`;
  return addressOf(plain);
}
