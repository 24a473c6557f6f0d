// Which addresses from outside data (a team's logo) the page may load. A logo named by a posted
// match or a lookup answer is fetched by the user's browser, so it must not reach anything of
// the user's own machine or network: only http: and https: addresses of public names or public
// IP addresses. Decided on the text alone, by a grammar narrow enough that the browser's URL
// parser cannot read another host out of it (no user info, backslashes, percent escapes,
// whitespace, non-ASCII, or shortened, octal or hexadecimal IPv4 forms).

const addressShape = /^https?:\/\/([^/?#]*)([/?#].*)?$/i;
const label = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** The browser reads a host whose last label is a number as an IPv4 address. */
const numericLabel = /^(?:\d+|0x[0-9a-f]*)$/;
const decimalOctet = /^(?:0|[1-9]\d{0,2})$/;

/** Names that never leave the machine or the local network. */
const localSuffixes = ["localhost", "local", "internal", "home.arpa"];

/** IPv4 ranges that are not the public internet: [first address, prefix length]. */
const nonPublicV4: readonly (readonly [number, number])[] = [
  [0x00000000, 8], // "this network", 0.0.0.0
  [0x0a000000, 8], // private
  [0x64400000, 10], // CGNAT
  [0x7f000000, 8], // loopback
  [0xa9fe0000, 16], // link-local
  [0xac100000, 12], // private
  [0xc0000000, 24], // protocol assignments
  [0xc0000200, 24], // documentation
  [0xc0a80000, 16], // private
  [0xc6120000, 15], // benchmarking
  [0xc6336400, 24], // documentation
  [0xcb007100, 24], // documentation
  [0xe0000000, 4], // multicast
  [0xf0000000, 4], // reserved, broadcast
];

function inRange(address: number, [first, prefix]: readonly [number, number]): boolean {
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return (address & mask) >>> 0 === first;
}

export function isPublicIpv4(address: number): boolean {
  return !nonPublicV4.some((range) => inRange(address, range));
}

/** Four canonical decimal octets, or null. */
function parseIpv4(text: string): number | null {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((part) => decimalOctet.test(part))) return null;
  const octets = parts.map(Number);
  if (octets.some((octet) => octet > 255)) return null;
  return octets.reduce((sum, octet) => sum * 256 + octet, 0);
}

/** The eight 16-bit groups of an IPv6 address, or null. */
function parseIpv6(text: string): number[] | null {
  let rest = text;
  const tail: number[] = [];
  const lastColon = rest.lastIndexOf(":");
  const end = rest.slice(lastColon + 1);
  if (end.includes(".")) {
    const v4 = parseIpv4(end);
    if (v4 === null || lastColon < 0) return null;
    tail.push(Math.floor(v4 / 0x10000), v4 % 0x10000);
    // "::1.2.3.4" keeps its "::"; "ffff:1.2.3.4" loses the colon before the IPv4 part.
    rest = rest.slice(0, lastColon + 1);
    if (!rest.endsWith("::")) rest = rest.slice(0, -1);
  }
  const halves = rest.split("::");
  if (halves.length > 2) return null;
  const groups = (half: string): number[] | null => {
    if (half === "") return [];
    const out: number[] = [];
    for (const group of half.split(":")) {
      if (!/^[0-9a-f]{1,4}$/.test(group)) return null;
      out.push(Number.parseInt(group, 16));
    }
    return out;
  };
  const head = groups(halves[0] ?? "");
  const after = halves.length === 2 ? groups(halves[1] ?? "") : [];
  if (head === null || after === null) return null;
  const written = head.length + after.length + tail.length;
  if (halves.length === 2) {
    if (written > 7) return null;
    return [...head, ...Array<number>(8 - written).fill(0), ...after, ...tail];
  }
  return written === 8 ? [...head, ...tail] : null;
}

export function isPublicIpv6(groups: readonly number[]): boolean {
  const [a = 0, b = 0] = groups;
  const v4 = (groups[6] ?? 0) * 0x10000 + (groups[7] ?? 0);
  const zeroUpTo = (n: number) => groups.slice(0, n).every((group) => group === 0);
  // ::/96 holds :: and ::1 (and the old IPv4-compatible form); ::ffff:0:0/96 is IPv4-mapped.
  if (zeroUpTo(6)) return false;
  if (zeroUpTo(5) && groups[5] === 0xffff) return isPublicIpv4(v4);
  // ::ffff:0:0:0/96 (IPv4-translated) reaches the IPv4 address it carries, just as mapped does.
  if (zeroUpTo(4) && groups[4] === 0xffff && groups[5] === 0) return isPublicIpv4(v4);
  if (a === 0x0100 && zeroUpTo(4)) return false; // discard-only
  if (a === 0x0064 && b === 0xff9b && groups[2] === 1) return false; // local-use NAT64
  if (a === 0x2001 && b === 0) return false; // Teredo hides an IPv4 address of any kind
  // NAT64 carries an IPv4 address too.
  if (a === 0x64 && b === 0xff9b && groups.slice(2, 6).every((group) => group === 0)) {
    return isPublicIpv4(v4);
  }
  if ((a & 0xfe00) === 0xfc00) return false; // unique local
  if ((a & 0xffc0) === 0xfe80 || (a & 0xffc0) === 0xfec0) return false; // link-local, site-local
  if ((a & 0xff00) === 0xff00) return false; // multicast
  if (a === 0x2001 && b === 0x0db8) return false; // documentation
  // 6to4 names an IPv4 address in its second and third groups.
  if (a === 0x2002) return isPublicIpv4(b * 0x10000 + (groups[2] ?? 0));
  return true;
}

/** Whether a literal IPv4 or IPv6 address (no brackets, no zone) is of the public internet. */
export function isPublicIpAddress(text: string): boolean {
  const v4 = parseIpv4(text);
  if (v4 !== null) return isPublicIpv4(v4);
  const groups = parseIpv6(text.toLowerCase());
  return groups !== null && isPublicIpv6(groups);
}

function isPublicName(host: string): boolean {
  const name = host.endsWith(".") ? host.slice(0, -1) : host;
  const labels = name.split(".");
  const last = labels[labels.length - 1] ?? "";
  if (numericLabel.test(last)) {
    const v4 = parseIpv4(name);
    return v4 !== null && isPublicIpv4(v4);
  }
  if (labels.length < 2 || !labels.every((part) => label.test(part))) return false;
  return !localSuffixes.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

/**
 * The address itself when it is an http: or https: address of a public host (a public DNS name,
 * a public IPv4 or IPv6 address), otherwise undefined.
 */
export function publicWebAddress(text: unknown): string | undefined {
  if (typeof text !== "string" || text.length > 2048 || !/^[\x21-\x7e]+$/.test(text)) {
    return undefined;
  }
  const authority = addressShape.exec(text)?.[1];
  if (authority === undefined || /[@\\%]/.test(authority)) return undefined;
  const hostPort = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{0,5}))?$/i.exec(authority);
  if (hostPort === null) return undefined;
  const host = (hostPort[1] ?? "").toLowerCase();
  const port = hostPort[2];
  if (port !== undefined && port !== "" && Number(port) > 65535) return undefined;
  if (host.startsWith("[")) {
    const groups = parseIpv6(host.slice(1, -1));
    return groups !== null && isPublicIpv6(groups) ? text : undefined;
  }
  return isPublicName(host) ? text : undefined;
}
