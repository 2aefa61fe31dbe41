import { describe, expect, it } from 'vitest';
import { createAddressReader, readProxyRange } from './clientAddress';

describe('the caller address the limits count', () => {
  const behind = createAddressReader(['10.0.0.0/8', '::1', '2001:db8:ffff::/48']);

  it.each([
    ['a direct caller, whatever it forwards', '203.0.113.5', '198.51.100.1', '203.0.113.5'],
    ['a caller through a trusted proxy', '10.1.2.3', '198.51.100.7', '198.51.100.7'],
    ['the last hop the proxies added', '10.1.2.3', '203.0.113.9, 198.51.100.7', '198.51.100.7'],
    ['through two trusted proxies', '10.1.2.3', '198.51.100.7, 10.9.9.9', '198.51.100.7'],
    ['an IPv6 proxy', '::1', '198.51.100.7', '198.51.100.7'],
    ['an IPv4 peer written as IPv6', '::ffff:10.1.2.3', '198.51.100.7', '198.51.100.7'],
    ['a proxy with no header', '10.1.2.3', undefined, '10.1.2.3'],
    ['a header entry that is no address', '10.1.2.3', 'nonsense', '10.1.2.3'],
    ['an IPv6 caller, by its /64', '2001:db8:1:2:aaaa::1', undefined, '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2:bbbb::9', undefined, '2001:db8:1:2::/64'],
    ['an IPv6 caller through a proxy', '2001:db8:ffff::1', '[2001:db8:5:6::7]', '2001:db8:5:6::/64'],
    ['no peer at all', undefined, '198.51.100.7', 'unknown'],
  ])('%s', (_case, peer, forwarded, key) => {
    expect(behind(peer, forwarded)).toBe(key);
  });

  it('trusts no peer when no proxy is listed', () => {
    expect(createAddressReader([])('10.1.2.3', '198.51.100.7')).toBe('10.1.2.3');
  });

  it.each(['1', 'true', '10.0.0.0/33', 'proxy.example'])('refuses %j as a proxy', (value) => {
    expect(() => readProxyRange(value)).toThrow(/TRUST_PROXY/);
  });
});
