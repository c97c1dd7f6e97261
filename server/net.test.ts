/*
 * Runs a table of spellings through `addressGroup`: plain and mapped IPv4 end as one dotted
 * address, other IPv6 forms as their first four groups, malformed text as itself.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './net';

describe('the address a per-address limit counts', () => {
  // In `::FFFF:cb00:7107` the last two groups hold the IPv4 bytes: cb, 00, 71, 07 are 203, 0, 113,
  // 7.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:7:42::1', '2001:db8:7:42::/64'],
    ['2001:0db8:0007:0042:ffff:1:2:3', '2001:db8:7:42::/64'],
    ['[2001:db8:7:42::9]', '2001:db8:7:42::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['2001:db8:7:43::1', '2001:db8:7:43::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
    // Not an address: counted as the text it is.
    ['1::2::3', '1::2::3'],
    ['2001:db8:7:42:10000::1', '2001:db8:7:42:10000::1'],
  ])('%s counts as %s', (ip, group) => {
    expect(addressGroup(ip)).toBe(group);
  });
});
