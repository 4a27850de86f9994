// Where a webhook may be sent: https addresses whose every resolved address is public, checked when
// the address is registered and again before each delivery, which then connects to the address checked.
import { lookup as systemLookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a host name resolves to, as dns.lookup with `all` gives them. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) =>
  (await systemLookup(hostname, { all: true, verbatim: true })).map((a) => ({
    address: a.address,
    family: a.family === 6 ? 6 : 4,
  }));

export interface AddressPolicy {
  resolve: Resolver;
  /** loopback, private and link-local addresses allowed too (tests, a receiver on the site's own network) */
  allowPrivate: boolean;
}

export const URL_MAX = 500;

// Loopback, private, link-local, shared, multicast, documentation and reserved ranges: nothing a
// webhook receiver on the internet is reached at.
const NOT_PUBLIC = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  NOT_PUBLIC.addSubnet(net, bits, 'ipv6');

/** The IPv4 address an IPv6 one carries (mapped, compatible or NAT64), or null. */
function embeddedIpv4(address: string): string | null {
  const lower = address.toLowerCase();
  const dotted = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (dotted) return dotted[1]!;
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (!hex) return null;
  const n = (parseInt(hex[1]!, 16) << 16) | parseInt(hex[2]!, 16);
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !NOT_PUBLIC.check(address, 'ipv4');
  if (family !== 6) return false;
  const v4 = embeddedIpv4(address);
  if (v4 !== null) return isPublicAddress(v4);
  return !NOT_PUBLIC.check(address, 'ipv6');
}

export const ADDRESS_ERRORS = {
  notUrl: 'נא להזין כתובת מלאה, למשל https://hooks.example.com/kestrelbay',
  notHttps: 'הכתובת חייבת להתחיל ב-https://',
  credentials: 'כתובת עם שם משתמש או סיסמה אינה מותרת',
  unknownHost: 'שם השרת שבכתובת אינו מוכר',
  notPublic: 'הכתובת מובילה לרשת פנימית או מקומית, ולכן אינה מותרת',
} as const;

export type AddressCheck = { ok: true; url: URL; address: ResolvedAddress } | { ok: false; error: string };

/**
 * Checks a webhook address and resolves its host now: every address it resolves to must be
 * allowed (a name with one public and one private address is refused). The address to connect
 * to is the first of them, so what was checked is what is reached.
 */
export async function checkAddress(text: string, policy: AddressPolicy): Promise<AddressCheck> {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, error: ADDRESS_ERRORS.notUrl };
  }
  if (text.trim().length > URL_MAX) return { ok: false, error: ADDRESS_ERRORS.notUrl };
  if (url.protocol !== 'https:') return { ok: false, error: ADDRESS_ERRORS.notHttps };
  if (url.username || url.password) return { ok: false, error: ADDRESS_ERRORS.credentials };
  url.hash = '';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let addresses: ResolvedAddress[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) === 6 ? 6 : 4 }];
  else {
    try {
      addresses = await policy.resolve(host);
    } catch {
      addresses = [];
    }
  }
  if (addresses.length === 0) return { ok: false, error: ADDRESS_ERRORS.unknownHost };
  if (!policy.allowPrivate && !addresses.every((a) => isPublicAddress(a.address)))
    return { ok: false, error: ADDRESS_ERRORS.notPublic };
  return { ok: true, url, address: addresses[0]! };
}
