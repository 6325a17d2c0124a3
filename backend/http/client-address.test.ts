/*
 * Pins the exact name under which an address is counted, so that different spellings of one client
 * share a counter while neighbouring clients keep their own.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './client-address';

describe('addressGroup', () => {
  // The hex form of a mapped address carries the same four bytes: c6 33 64 07 is 198 51 100 7.
  it.each([
    { address: '198.51.100.7', group: '198.51.100.7' },
    { address: '::ffff:198.51.100.7', group: '198.51.100.7' },
    { address: '::ffff:c633:6407', group: '198.51.100.7' },
    { address: '2001:db8:1:2::1', group: '2001:db8:1:2::/64' },
    { address: '2001:0db8:0001:0002:ffff:ffff:ffff:fffe', group: '2001:db8:1:2::/64' },
    { address: '2001:DB8:1:2:a:b:c:d', group: '2001:db8:1:2::/64' },
    { address: 'fe80::1%eth0', group: 'fe80:0:0:0::/64' },
    { address: '2001:db8::1', group: '2001:db8:0:0::/64' },
    { address: '2001:db8:0:0:1::', group: '2001:db8:0:0::/64' },
    { address: '::1', group: '0:0:0:0::/64' },
    { address: '64:ff9b::198.51.100.7', group: '64:ff9b:0:0::/64' },
    { address: undefined, group: 'unknown' },
    { address: '', group: 'unknown' },
  ])('counts $address as $group', ({ address, group }) => {
    expect(addressGroup(address)).toBe(group);
  });

  it('keeps neighbouring /64s and IPv4 addresses apart', () => {
    // These differ only in the fourth group, the last one inside the /64.
    expect(addressGroup('2001:db8:1:2::1')).not.toBe(addressGroup('2001:db8:1:3::1'));
    expect(addressGroup('198.51.100.7')).not.toBe(addressGroup('198.51.100.8'));
  });
});
