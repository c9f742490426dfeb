import { isIPv4, isIPv6 } from 'node:net';

/** [network, prefix length] pairs of IPv4 space that must never be reached from here. */
const REFUSED_V4: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8], // "this network", includes the unspecified address
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, includes cloud metadata endpoints
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, includes broadcast
];

function v4ToInt(address: string): number {
  const parts = address.split('.');
  let value = 0;
  for (const part of parts) value = value * 256 + Number(part);
  return value >>> 0;
}

const REFUSED_V4_MASKS = REFUSED_V4.map(([net, bits]) => {
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return [(v4ToInt(net) & mask) >>> 0, mask] as const;
});

function isPublicV4Int(value: number): boolean {
  for (const [net, mask] of REFUSED_V4_MASKS) if ((value & mask) >>> 0 === net) return false;
  return true;
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
export function parseIPv6(input: string): number[] | null {
  let text = input;
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (!isIPv6(text)) return null;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    // A dotted IPv4 tail stands for the last two groups.
    const v4 = v4ToInt(last);
    text = `${text.slice(0, lastColon + 1)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const toGroups = (s: string): number[] => (s === '' ? [] : s.split(':').map((g) => parseInt(g, 16)));
  const halves = text.split('::');
  let groups: number[];
  if (halves.length === 2) {
    const head = toGroups(halves[0] ?? '');
    const rest = toGroups(halves[1] ?? '');
    groups = [...head, ...new Array<number>(Math.max(0, 8 - head.length - rest.length)).fill(0), ...rest];
  } else {
    groups = toGroups(text);
  }
  return groups.length === 8 ? groups : null;
}

function isPublicV6(g: number[]): boolean {
  const [g0 = 0, g1 = 0, g2 = 0, g3 = 0, g4 = 0, g5 = 0, g6 = 0, g7 = 0] = g;
  const embedded = ((g6 << 16) | g7) >>> 0;
  // IPv4-compatible (::a.b.c.d, also :: and ::1) and IPv4-mapped (::ffff:a.b.c.d) forms.
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && (g5 === 0 || g5 === 0xffff)) {
    return isPublicV4Int(embedded);
  }
  // IPv4-translated (::ffff:0:a.b.c.d).
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0xffff && g5 === 0) return isPublicV4Int(embedded);
  // NAT64: the well-known prefix translates to the IPv4 address in its last 32 bits.
  if (g0 === 0x0064 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return isPublicV4Int(embedded);
  // The local-use NAT64 prefix may carry its IPv4 address at several places; only the /96
  // form can be read without knowing the translator, any other form is refused.
  if (g0 === 0x0064 && g1 === 0xff9b && g2 === 0x0001) {
    return g3 === 0 && g4 === 0 && g5 === 0 && isPublicV4Int(embedded);
  }
  // 6to4 carries an IPv4 address in its second and third groups.
  if (g0 === 0x2002) return isPublicV4Int(((g1 << 16) | g2) >>> 0);
  if ((g0 & 0xfe00) === 0xfc00) return false; // unique local
  if ((g0 & 0xffc0) === 0xfe80) return false; // link-local
  if ((g0 & 0xffc0) === 0xfec0) return false; // old site-local
  if ((g0 & 0xff00) === 0xff00) return false; // multicast
  if (g0 === 0x2001 && g1 === 0x0db8) return false; // documentation
  if (g0 === 0x0100 && g1 === 0 && g2 === 0 && g3 === 0) return false; // discard-only
  return true;
}

/** True when an IP address may be reached by outbound requests. Not an address: false. */
export function isPublicAddress(address: string): boolean {
  if (isIPv4(address)) return isPublicV4Int(v4ToInt(address));
  const groups = parseIPv6(address);
  return groups ? isPublicV6(groups) : false;
}
