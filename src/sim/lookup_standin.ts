// Stands in for the web service's two lookups (server location, league team of a player list)
// so that the poller's lookups can be tested and counted on loopback. Team logos are served here
// too, so a page showing them fetches nothing from outside.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonAnswer = { [key: string]: Json };

export interface StandinRequest {
  method: string;
  /** Decoded path, e.g. "/ip_geolocation/203.0.113.57". */
  path: string;
  /** Decoded query ("+" read as a space). */
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
}

/** Geolocation answer for an address; null answers `{}` (no information). */
export type GeolocationSource = JsonAnswer | ((address: string) => JsonAnswer | null);
/** League answer for the decoded player list. */
export type TeamsSource = (players: string[]) => JsonAnswer;

export interface LookupStandin {
  readonly url: string;
  requests(): StandinRequest[];
  clearRequests(): void;
  setGeolocation(source: GeolocationSource): void;
  setTeams(source: TeamsSource): void;
  /** Answers this path ("ip_geolocation" or "vrml/get_team_name_from_list") with a status instead; null restores. */
  setStatus(path: string, status: number | null): void;
  close(): Promise<void>;
}

// A league roster matching the simulator's players, so a demo shows team names.
const leagueTeams: { name: string; logo: string; colour: string; players: string[] }[] = [
  {
    name: "Sky Lancers",
    logo: "sky-lancers.svg",
    colour: "#2979FF",
    players: ["Kestrel", "Nova Quill", "ZephyrIX", "boop_42", "Quasar", "Saga"],
  },
  {
    name: "Ember Foxes",
    logo: "ember-foxes.svg",
    colour: "#FF6D00",
    players: ["Mira Dawn", "Tidecaller", "Renée", "Hollow Fox", "Pixel Monk", "Ironwake"],
  },
];

const cities: JsonAnswer[] = [
  { city: "Chicago", region: "IL", regionName: "Illinois", lat: 41.8781, lon: -87.6298 },
  { city: "Frankfurt am Main", region: "HE", regionName: "Hesse", lat: 50.1109, lon: 8.6821 },
  { city: "Ashburn", region: "VA", regionName: "Virginia", lat: 39.0438, lon: -77.4874 },
];

function defaultGeolocation(address: string): JsonAnswer {
  let h = 0;
  for (const c of address) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  const place = cities[h % cities.length] ?? {};
  return { "ip-api": { status: "success", country: "United States", ...place, query: address } };
}

function logoSvg(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="30" fill="${colour}"/></svg>`;
}

export async function startLookupStandin(
  opts: { host?: string; port?: number } = {},
): Promise<LookupStandin> {
  const host = opts.host ?? "127.0.0.1";
  let log: StandinRequest[] = [];
  let geolocation: GeolocationSource = defaultGeolocation;
  let url = "";
  const statuses = new Map<string, number>();

  const defaultTeams: TeamsSource = (players): JsonAnswer => {
    // The team most of the list plays for; count is how many of them do.
    let best: { team: (typeof leagueTeams)[number]; count: number } | null = null;
    for (const team of leagueTeams) {
      const count = players.filter((p) => team.players.includes(p)).length;
      if (count > 0 && (!best || count > best.count)) best = { team, count };
    }
    if (!best) return { count: 0 };
    return {
      count: best.count,
      team_name: best.team.name,
      team_logo: `${url}logos/${best.team.logo}`,
    };
  };
  let teams: TeamsSource = defaultTeams;

  const server: Server = createServer((req, res) => {
    const parsed = new URL(req.url ?? "/", "http://standin.invalid");
    let path: string;
    try {
      path = decodeURIComponent(parsed.pathname);
    } catch {
      path = parsed.pathname;
    }
    const query = Object.fromEntries(parsed.searchParams);
    const reply = (status: number, text: string, type = "application/json") => {
      res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(text) });
      res.end(text);
    };
    // Logo images are not lookups; they are not recorded.
    const logo = leagueTeams.find((t) => path === `/logos/${t.logo}`);
    if (logo && req.method === "GET") {
      reply(200, logoSvg(logo.colour), "image/svg+xml");
      return;
    }
    log.push({ method: req.method ?? "", path, query, headers: { ...req.headers } });
    req.resume();
    const route = path.startsWith("/ip_geolocation/")
      ? "ip_geolocation"
      : path === "/vrml/get_team_name_from_list"
        ? "vrml/get_team_name_from_list"
        : null;
    if (req.method !== "GET" || route === null) {
      reply(404, JSON.stringify({ error: "not found" }));
      return;
    }
    const status = statuses.get(route);
    if (status !== undefined) {
      reply(status, JSON.stringify({ error: `status ${status}` }));
      return;
    }
    try {
      if (route === "ip_geolocation") {
        const address = path.slice("/ip_geolocation/".length);
        const answer = typeof geolocation === "function" ? geolocation(address) : geolocation;
        reply(200, JSON.stringify(answer ?? {}));
      } else {
        const list = query.player_list;
        const decoded: unknown = list === undefined ? null : JSON.parse(list);
        if (!Array.isArray(decoded)) {
          reply(400, JSON.stringify({ error: "player_list must be a JSON array" }));
          return;
        }
        reply(200, JSON.stringify(teams(decoded.map(String))));
      }
    } catch (e) {
      reply(500, JSON.stringify({ error: String(e) }));
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  url = `http://${host}:${(server.address() as AddressInfo).port}/`;

  return {
    url,
    requests: () => log.slice(),
    clearRequests() {
      log = [];
    },
    setGeolocation(source) {
      geolocation = source;
    },
    setTeams(source) {
      teams = source;
    },
    setStatus(path, status) {
      const key = path.replace(/^\//, "");
      if (status === null) statuses.delete(key);
      else statuses.set(key, status);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
