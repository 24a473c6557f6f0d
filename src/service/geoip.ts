import { BlockList, isIP } from "node:net";
import maxmind, { type CityResponse } from "maxmind";

/** What the service needs of a city database: a record for an address, or none. */
export interface GeoReader {
  get(address: string): CityResponse | null;
}

export const GEO_ATTRIBUTION = "IP geolocation by DB-IP (https://db-ip.com), CC BY 4.0";

export async function openGeoReader(file: string): Promise<GeoReader> {
  try {
    return await maxmind.open<CityResponse>(file);
  } catch (error) {
    throw new Error(`Cannot open geolocation database ${file}: ${(error as Error).message}`);
  }
}

// Addresses that no public database can place: answered "fail" without a lookup.
const unroutable = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  unroutable.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  unroutable.addSubnet(net, prefix, "ipv6");
}

// The documentation ranges, which examples and the game simulator use for made-up servers.
const documentation = new BlockList();
documentation.addSubnet("192.0.2.0", 24, "ipv4");
documentation.addSubnet("198.51.100.0", 24, "ipv4");
documentation.addSubnet("203.0.113.0", 24, "ipv4");
documentation.addSubnet("2001:db8::", 32, "ipv6");

export function isDocumentationAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return documentation.check(address, "ipv4");
  return family === 6 && documentation.check(address, "ipv6");
}

export function isUnroutable(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return unroutable.check(address, "ipv4");
  if (family !== 6) return true;
  // IPv4-mapped IPv6 (::ffff:a.b.c.d) is judged by its IPv4 part.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return unroutable.check(mapped[1], "ipv4");
  return unroutable.check(address, "ipv6");
}

export type GeoAnswer = { "ip-api": Record<string, string | number> };

/**
 * The `ip-api` answer for a valid IP address. `documentation` looks the documentation ranges up
 * instead of refusing them (the demo's database places the simulator's servers there).
 */
export function geolocate(
  reader: GeoReader | null,
  address: string,
  options: { documentation?: boolean; attribution?: string } = {},
): GeoAnswer {
  const fail = (message: string): GeoAnswer => ({
    "ip-api": { status: "fail", message, query: address },
  });
  const placeable = options.documentation === true && isDocumentationAddress(address);
  if (!placeable && isUnroutable(address)) return fail("private range");
  if (!reader) return fail("no geolocation database on this service");
  let record: CityResponse | null;
  try {
    record = reader.get(address);
  } catch {
    return fail("lookup failed");
  }
  const location = record?.location;
  if (!record || !location || typeof location.latitude !== "number") return fail("not found");
  const subdivision = record.subdivisions?.[0];
  return {
    "ip-api": {
      status: "success",
      query: address,
      country: record.country?.names.en ?? "",
      countryCode: record.country?.iso_code ?? "",
      city: record.city?.names.en ?? "",
      region: subdivision?.iso_code ?? "",
      regionName: subdivision?.names.en ?? "",
      lat: location.latitude,
      lon: location.longitude,
      attribution: options.attribution ?? GEO_ATTRIBUTION,
    },
  };
}
