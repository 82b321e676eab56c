// The key that per-address limits count a client by. An IPv6 client is handed a whole
// /64 (a home line, a phone, any rented server) and can pick a new address in it for every
// request, so IPv6 addresses count by their /64; an IPv4 address written the IPv6 way
// (::ffff:a.b.c.d) counts as that IPv4 address.
import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, as numbers. */
function ipv6Groups(ip: string): number[] {
  let text = ip.replace(/%.*$/, '');
  const dot = text.lastIndexOf('.');
  if (dot !== -1) {
    // a trailing IPv4 part stands for the last two groups
    const colon = text.lastIndexOf(':');
    const [a, b, c, d] = text.slice(colon + 1).split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, colon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** What limits per client address count `ip` (Fastify's `request.ip`) as. */
export function addressKey(ip: string): string {
  if (isIPv4(ip) || !isIPv6(ip.replace(/%.*$/, ''))) return ip;
  const g = ipv6Groups(ip);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff].join('.');
  }
  return `${g.slice(0, 4).map((x) => x.toString(16)).join(':')}::/64`;
}
