/*
 * Checks the form in which an address is counted: IPv4 and empty addresses come back as they are,
 * while the spellings of one IPv6 /64 must give the very same string.
 */
import { describe, expect, it } from 'vitest';
import { addressBlock } from './address-block';

describe('addressBlock', () => {
  // 2001:db8::7 writes three groups, so five zeros fill its gap and the prefix reads 2001:db8:0:0.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 address written in full', '2001:0db8:0000:0042:0000:8a2e:0370:7334', '2001:db8:0:42::/64'],
    ['an IPv6 address in short form', '2001:db8:0:42::1', '2001:db8:0:42::/64'],
    ['another address of the same /64', '2001:db8:0:42:ffff:ffff:ffff:fffe', '2001:db8:0:42::/64'],
    ['an address whose zeros stand in the prefix', '2001:db8::7', '2001:db8:0:0::/64'],
    ['upper-case digits', '2001:DB8:0:42::1', '2001:db8:0:42::/64'],
    ['a link-local address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['a translated IPv4 address', '64:ff9b::198.51.100.1', '64:ff9b:0:0::/64'],
    ['the loopback address', '::1', '0:0:0:0::/64'],
    ['an empty address (a socket already gone)', '', ''],
  ])('counts %s in its block', (_case, address, block) => {
    expect(addressBlock(address)).toBe(block);
  });

  // The two differ in the fourth group alone, the last one the prefix keeps.
  it('keeps apart the /64s next to each other', () => {
    expect(addressBlock('2001:db8:0:42::1')).not.toBe(addressBlock('2001:db8:0:43::1'));
  });
});
