import dns from 'node:dns';
import net from 'node:net';

/** Addresses no push service has: loopback, private, link-local, shared, multicast and reserved ranges. */
const LOCAL_RANGES = new net.BlockList();
for (const [address, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  LOCAL_RANGES.addSubnet(address, prefix, 'ipv4');
}
for (const [address, prefix] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
] as const) {
  LOCAL_RANGES.addSubnet(address, prefix, 'ipv6');
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Whether the address (IPv4 or IPv6, also IPv4 inside IPv6) lies in a local range. */
export function isLocalAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return isLocalAddress(mapped[1]!);
  // The same written in hexadecimal, as URLs write it (::ffff:7f00:1 is 127.0.0.1).
  const mappedHex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (mappedHex !== null) {
    const [high, low] = [parseInt(mappedHex[1]!, 16), parseInt(mappedHex[2]!, 16)];
    return isLocalAddress(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  const family = net.isIP(address);
  if (family === 0) return false;
  return LOCAL_RANGES.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

function isLocalHost(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare.endsWith('.localhost') || isLocalAddress(bare);
}

/**
 * Checks a subscription's endpoint: https to a public host; plain http only to this machine's
 * loopback and only with local endpoints allowed (tests). Answers the refusal's text, or undefined.
 */
export function endpointRefusal(endpoint: string, allowLocal: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'Member "subscription.endpoint" must be an https address';
  }
  if (url.username !== '' || url.password !== '')
    return 'Member "subscription.endpoint" must not hold a user name or password';
  if (url.protocol === 'http:') {
    return allowLocal && LOOPBACK_NAMES.has(url.hostname.toLowerCase())
      ? undefined
      : 'Member "subscription.endpoint" must be an https address';
  }
  if (url.protocol !== 'https:') return 'Member "subscription.endpoint" must be an https address';
  if (!allowLocal && isLocalHost(url.hostname))
    return 'Member "subscription.endpoint" must be a public push service, not a local address';
  return undefined;
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/**
 * A DNS lookup for the push requests that refuses names resolving to local addresses, so a
 * public-looking name cannot lead the service to an internal one.
 */
export function guardedLookup(allowLocal: boolean) {
  return (hostname: string, options: dns.LookupOptions, callback: LookupCallback): void => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error !== null) {
        callback(error, []);
        return;
      }
      const usable = allowLocal
        ? addresses
        : addresses.filter((entry) => !isLocalAddress(entry.address));
      if (usable.length === 0) {
        const refused: NodeJS.ErrnoException = new Error(
          `${hostname} resolves to a local address only`,
        );
        refused.code = 'ELOCALADDRESS';
        callback(refused, []);
        return;
      }
      if (options.all === true) callback(null, usable);
      else callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}
