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

/**
 * The hosts of the browsers' public push services: Chrome's (Firebase Cloud Messaging), Firefox's
 * (Mozilla autopush), Safari's (Apple web push) and Edge's (Windows Push Notification Services).
 * "*.host" stands for every name under host.
 */
export const DEFAULT_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'web.push.apple.com',
  '*.push.apple.com',
  '*.notify.windows.com',
];

/** The 16 bytes of an IPv6 address (also with a dotted IPv4 part at its end), or undefined. */
function ipv6Bytes(address: string): number[] | undefined {
  if (net.isIPv6(address) === false) return undefined;
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const headGroups = head === '' ? [] : head!.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? headGroups
      : [
          ...headGroups,
          ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
          ...tailGroups,
        ];
  if (groups.length !== 8) return undefined;
  return groups.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 255];
  });
}

const isZero = (bytes: readonly number[]) => bytes.every((byte) => byte === 0);

/**
 * The IPv4 address an IPv6 address carries, for the forms that reach it: IPv4-compatible
 * (::a.b.c.d), -mapped (::ffff:a.b.c.d), -translated (::ffff:0:a.b.c.d), NAT64 (64:ff9b::a.b.c.d)
 * and 6to4 (2002:aabb:ccdd::).
 */
function embeddedIpv4(bytes: readonly number[]): string | undefined {
  const last = bytes.slice(12).join('.');
  if (isZero(bytes.slice(0, 12))) return last;
  if (isZero(bytes.slice(0, 10)) && bytes[10] === 255 && bytes[11] === 255) return last;
  if (
    isZero(bytes.slice(0, 8)) &&
    bytes[8] === 255 &&
    bytes[9] === 255 &&
    isZero(bytes.slice(10, 12))
  )
    return last;
  if (bytes[0] === 0 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b)
    return isZero(bytes.slice(4, 12)) ? last : undefined;
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return bytes.slice(2, 6).join('.');
  return undefined;
}

/** Whether the address (IPv4 or IPv6, also IPv4 inside IPv6 in any of its forms) lies in a local range. */
export function isLocalAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  if (family === 4) return LOCAL_RANGES.check(address, 'ipv4');
  const bytes = ipv6Bytes(address);
  if (bytes === undefined) return true;
  const inner = embeddedIpv4(bytes);
  if (inner !== undefined && LOCAL_RANGES.check(inner, 'ipv4')) return true;
  // The local-use NAT64 prefix reaches whatever the local translator does.
  if (
    bytes[0] === 0 &&
    bytes[1] === 0x64 &&
    bytes[2] === 0xff &&
    bytes[3] === 0x9b &&
    bytes[5] === 1
  )
    return true;
  return LOCAL_RANGES.check(address, 'ipv6');
}

/** The host as compared: lower case, without IPv6 brackets and without the root's trailing dot. */
function bareHost(hostname: string): string {
  return hostname
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.$/, '');
}

function isLocalHost(hostname: string): boolean {
  const bare = bareHost(hostname);
  return bare === 'localhost' || bare.endsWith('.localhost') || isLocalAddress(bare);
}

function onPushService(hostname: string, pushHosts: readonly string[]): boolean {
  const bare = bareHost(hostname);
  return pushHosts.some((entry) => {
    const host = entry.trim().toLowerCase();
    return host.startsWith('*.') ? bare.endsWith(host.slice(1)) : bare === host;
  });
}

/**
 * Checks a subscription's endpoint: https to a browser's push service (`pushHosts`); local
 * addresses only with local endpoints allowed (tests), plain http then only to this machine's
 * loopback. Answers the refusal's text, or undefined.
 */
export function endpointRefusal(
  endpoint: string,
  allowLocal: boolean,
  pushHosts: readonly string[] = DEFAULT_PUSH_HOSTS,
): string | undefined {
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
  if (isLocalHost(url.hostname))
    return allowLocal
      ? undefined
      : 'Member "subscription.endpoint" must be a public push service, not a local address';
  if (!onPushService(url.hostname, pushHosts))
    return 'Member "subscription.endpoint" must be on a browser\'s push service';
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
