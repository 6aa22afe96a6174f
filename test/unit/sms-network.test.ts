/*
 * Checks how networkOf reduces a client address to its network: IPv4, also in the ::ffff: mapped
 * form, to a /24, other IPv6 to a /64 written as four lower-case groups without leading zeros.
 */
import { describe, expect, it } from 'vitest';
import { networkOf } from '../../src/server/sms/network';

describe('the network of a client address', () => {
  it.each([
    ['203.0.113.77', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.0/24'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:0DB8:00aa:00bb::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('puts %s in %s', (ip, net) => {
    expect(networkOf(ip)).toBe(net);
  });

  it('tells apart two /64 of one provider, and keeps one /64 whatever the host part', () => {
    expect(networkOf('2001:db8:1:1::5')).not.toBe(networkOf('2001:db8:1:2::5'));
    // ffff is the fifth group, so it already belongs to the host part.
    expect(networkOf('2001:db8:1:1:ffff::1')).toBe(networkOf('2001:db8:1:1::9'));
  });
});
