import ipaddr from 'ipaddr.js';

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

// ipaddr.js also takes the old forms "1" and "0x7f.1"; an address here has four decimal parts
const isAddress = (text: string) => ipaddr.IPv4.isValidFourPartDecimal(text) || ipaddr.IPv6.isValid(text);

/** An address or CIDR of a proxy, as TRUST_PROXY lists them; an IPv4 address inside IPv6 counts as IPv4. */
export function readProxyRange(text: string): Range {
  const value = text.trim();
  try {
    if (!isAddress(value.split('/')[0])) throw new Error('no address');
    if (value.includes('/')) {
      const [address, bits] = ipaddr.parseCIDR(value);
      return address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()
        ? [(address as ipaddr.IPv6).toIPv4Address(), bits - 96]
        : [address, bits];
    }
    const address = ipaddr.process(value);
    return [address, address.kind() === 'ipv4' ? 32 : 128];
  } catch {
    throw new Error(`TRUST_PROXY holds something that is no address or CIDR: ${value}`);
  }
}

function parse(text: string | undefined): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  if (!text) return undefined;
  const bare = text.trim().replace(/^\[(.*)\]$/, '$1');
  return isAddress(bare) ? ipaddr.process(bare) : undefined;
}

const isInside = (address: ipaddr.IPv4 | ipaddr.IPv6, [range, bits]: Range) =>
  address.kind() === range.kind() && address.match(range, bits);

/**
 * What the limits count a caller by: its address, and an IPv6 caller by its /64, which one
 * subscriber holds whole.
 */
function keyOf(address: ipaddr.IPv4 | ipaddr.IPv6): string {
  if (address.kind() === 'ipv4') return address.toString();
  const prefix = ipaddr.IPv6.networkAddressFromCIDR(`${address.toString()}/64`);
  return `${prefix.toString()}/64`;
}

/**
 * Reads the caller's address: the connection's peer, or, when the peer is one of the trusted
 * proxies, the address the proxies added last that is not one of them. What a caller writes in the
 * header itself sits before them and is never read.
 */
export function createAddressReader(trusted: readonly string[]) {
  const ranges = trusted.map(readProxyRange);
  const isProxy = (address: ipaddr.IPv4 | ipaddr.IPv6) => ranges.some((range) => isInside(address, range));
  return (peer: string | undefined, forwardedFor: string | undefined): string => {
    let caller = parse(peer);
    if (!caller) return 'unknown';
    const hops = forwardedFor?.split(',') ?? [];
    while (isProxy(caller) && hops.length > 0) {
      const next = parse(hops.pop());
      if (!next) break;
      caller = next;
    }
    return keyOf(caller);
  };
}
