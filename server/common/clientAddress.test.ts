/*
 * Pins addressKey case by case: IPv4 forms end as dotted text, other IPv6 addresses as their first
 * four groups, and text that is no address passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './clientAddress';

describe('the key per-address limits count a client by', () => {
  // In the hex-group case each group splits into two bytes: cb00 gives 203 and 0, 7107 gives 113
  // and 7.
  it.each([
    ['IPv4 as it is', '203.0.113.7', '203.0.113.7'],
    ['IPv4 written the IPv6 way', '::ffff:203.0.113.7', '203.0.113.7'],
    ['the same, in hex groups', '::ffff:cb00:7107', '203.0.113.7'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a zone id is not part of it', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
    ['the next /64 is another client', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['a trailing IPv4 part outside the mapped range', '2001:db8::192.0.2.1', '2001:db8:0:0::/64'],
    ['not an address at all', 'unknown', 'unknown'],
  ])('%s: %s → %s', (_what, ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
