// Team logos named by outside data (posted matches, league answers). The page never loads one
// itself: its browser would resolve the name, and a public-looking name may resolve to this
// machine or the home network. The bridge resolves the name, refuses any address that is not
// public, connects to the very address it checked (a second resolution cannot differ), follows
// no redirect, takes only an image up to a bound, and keeps it for a while.
import { lookup as dnsLookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { errorMessage } from "../../core/errors.ts";
import { isPublicIpAddress, publicWebAddress } from "../../core/model/public_address.ts";

/** Largest logo taken; a team's badge is a few KB. */
export const maxLogoBytes = 512 * 1024;
const fetchTimeoutMs = 10_000;
const keptMs = 60 * 60_000;
/** A refusal or failure is remembered this long, so a broken logo is not asked for at every frame. */
const failureKeptMs = 60_000;
const maxEntries = 128;
const maxCachedBytes = 16 * 1024 * 1024;
const maxFetchesInFlight = 8;

const imageTypes = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/svg+xml",
]);

export type LogoAnswer =
  | { readonly kind: "image"; readonly type: string; readonly body: Buffer }
  | { readonly kind: "refused"; readonly status: number; readonly reason: string };

/** One address a name resolved to. */
export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/**
 * A test setting: the resolver's only table (no DNS is asked at all) and the one loopback
 * address taken for public, where a test's stand-in for a logo host listens.
 */
export interface TestLogoHosts {
  readonly hosts: Readonly<Record<string, string>>;
  readonly publicStandIn?: string;
}

export interface LogoOptions {
  /** `--loopback-only`: nothing is resolved or fetched but what the test table names. */
  readonly offline?: boolean;
  readonly testHosts?: TestLogoHosts;
}

interface Entry {
  answer: Promise<LogoAnswer>;
  expires: number;
  bytes: number;
}

const refused = (status: number, reason: string): LogoAnswer => ({
  kind: "refused",
  status,
  reason,
});

export class LogoFetcher {
  private readonly entries = new Map<string, Entry>();
  private cachedBytes = 0;
  private inFlight = 0;

  constructor(
    private readonly options: LogoOptions = {},
    private readonly now: () => number = Date.now,
  ) {}

  /** The logo at `address`, from the cache or fetched once however many pages ask at once. */
  get(address: string): Promise<LogoAnswer> {
    const time = this.now();
    const kept = this.entries.get(address);
    if (kept !== undefined && kept.expires > time) {
      // Most recently used last, so the oldest goes first.
      this.entries.delete(address);
      this.entries.set(address, kept);
      return kept.answer;
    }
    if (kept !== undefined) this.drop(address);
    if (this.inFlight >= maxFetchesInFlight) {
      return Promise.resolve(refused(503, "too many logos loading at once"));
    }
    this.inFlight += 1;
    // Kept while it loads, so every page asking at once shares the one fetch.
    const entry: Entry = { answer: this.fetchChecked(address), expires: Infinity, bytes: 0 };
    entry.answer = entry.answer.then((result) => {
      this.inFlight -= 1;
      if (this.entries.get(address) !== entry) return result;
      entry.expires = this.now() + (result.kind === "image" ? keptMs : failureKeptMs);
      entry.bytes = result.kind === "image" ? result.body.length : 0;
      this.cachedBytes += entry.bytes;
      this.trim();
      return result;
    });
    this.entries.set(address, entry);
    this.trim();
    return entry.answer;
  }

  /** Logos kept now (tests, the memory soak). */
  get size(): number {
    return this.entries.size;
  }

  private drop(address: string): void {
    const entry = this.entries.get(address);
    if (entry === undefined) return;
    this.cachedBytes -= entry.bytes;
    this.entries.delete(address);
  }

  private trim(): void {
    for (const [address] of this.entries) {
      if (this.entries.size <= maxEntries && this.cachedBytes <= maxCachedBytes) return;
      this.drop(address);
    }
  }

  private async fetchChecked(address: string): Promise<LogoAnswer> {
    try {
      return await this.fetchPublic(address);
    } catch (error) {
      return refused(502, errorMessage(error));
    }
  }

  private async fetchPublic(address: string): Promise<LogoAnswer> {
    // The same text rules the page applies, then the name as the network would resolve it.
    if (publicWebAddress(address) === undefined) return refused(403, "not a public web address");
    const url = new URL(address);
    const host = url.hostname.replace(/^\[|\]$/g, "");
    let target: ResolvedAddress;
    try {
      target = await this.resolvePublic(host);
    } catch (error) {
      return refused(403, errorMessage(error));
    }
    return fetchImage(url, target);
  }

  /** The first address of the name, once every address it has is public. */
  private async resolvePublic(host: string): Promise<ResolvedAddress> {
    const test = this.options.testHosts;
    const family = isIP(host);
    let addresses: ResolvedAddress[];
    if (family === 4 || family === 6) addresses = [{ address: host, family }];
    else if (test !== undefined || this.options.offline === true) {
      // A test's own table, or nothing: the tests never ask DNS.
      const mapped = test?.hosts[host.toLowerCase().replace(/\.$/, "")];
      if (mapped === undefined) throw new Error(`${host} does not resolve`);
      addresses = [{ address: mapped, family: isIP(mapped) === 6 ? 6 : 4 }];
    } else {
      const found = await dnsLookup(host, { all: true, verbatim: true });
      addresses = found.map((one) => ({ address: one.address, family: one.family === 6 ? 6 : 4 }));
    }
    const first = addresses[0];
    if (first === undefined) throw new Error(`${host} does not resolve`);
    // One address of the machine or the home network among public ones is refused too: the
    // connection could land on any of them.
    const local = addresses.find(
      (one) => !isPublicIpAddress(one.address) && one.address !== test?.publicStandIn,
    );
    if (local !== undefined) throw new Error(`${host} resolves to ${local.address}, not public`);
    if (this.options.offline === true && first.address !== test?.publicStandIn) {
      throw new Error("no logo is fetched from the network with --loopback-only");
    }
    return first;
  }
}

/** Connects to `target` only, whatever the name would resolve to now. */
function pinnedLookup(target: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    const all = typeof options === "object" && options !== null && options.all === true;
    if (all) {
      (callback as (error: null, addresses: ResolvedAddress[]) => void)(null, [target]);
    } else callback(null, target.address, target.family);
  };
}

function fetchImage(url: URL, target: ResolvedAddress): Promise<LogoAnswer> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve) => {
    let settled = false;
    const done = (answer: LogoAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answer);
    };
    const request = client.request(
      url,
      {
        method: "GET",
        agent: false,
        lookup: pinnedLookup(target),
        // Nothing of the user's: no cookie, no referrer, no language.
        headers: { accept: [...imageTypes].join(", "), "user-agent": "Orbit Rudu" },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const type = String(response.headers["content-type"] ?? "")
          .split(";")[0]
          ?.trim()
          .toLowerCase();
        const encoding = response.headers["content-encoding"];
        const length = Number(response.headers["content-length"] ?? 0);
        const refuse = (reason: string) => {
          response.destroy();
          done(refused(502, reason));
        };
        if (status >= 300 && status < 400) return refuse("the logo's host redirects");
        if (status !== 200) return refuse(`the logo's host answered ${status}`);
        if (type === undefined || !imageTypes.has(type)) return refuse("not an image");
        if (encoding !== undefined && encoding !== "identity") return refuse("encoded answer");
        if (length > maxLogoBytes) return refuse("the logo is too large");
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxLogoBytes) return refuse("the logo is too large");
          chunks.push(chunk);
        });
        response.on("end", () => done({ kind: "image", type, body: Buffer.concat(chunks) }));
        response.on("error", (error) => done(refused(502, errorMessage(error))));
      },
    );
    const timer = setTimeout(() => {
      request.destroy();
      done(refused(504, "the logo's host did not answer in time"));
    }, fetchTimeoutMs);
    request.on("error", (error) => done(refused(502, errorMessage(error))));
    request.end();
  });
}
