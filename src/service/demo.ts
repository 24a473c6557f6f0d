// The web service as `npm run demo` runs it: everything on loopback, seeded so that every page
// of the app has something to show against the game simulator, and nothing fetched from outside.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { loadOrCreateApiKey } from "./local_key.ts";
import { cityMmdb, type MmdbValue } from "./mmdb_writer.ts";
import { type RunningService, startService } from "./server.ts";

/** League teams of the simulator's players; the logos are the service's own. */
export const DEMO_ROSTERS = {
  teams: [
    {
      team_name: "Comet Tails",
      team_logo: "/logos/comet-tails.svg",
      players: ["Kestrel", "Nova Quill", "Quasar", "Saga", "Jünger"],
    },
    {
      team_name: "Gravity Wells",
      team_logo: "/logos/gravity-wells.svg",
      players: ["ZephyrIX", "boop_42", "Lyric", "Marrow", "Sable Kite"],
    },
    {
      team_name: "Void Runners",
      team_logo: "/logos/void-runners.svg",
      players: ["Mira Dawn", "Tidecaller", "Renée", "Hollow Fox", "Ironwake"],
    },
  ],
};

const city = (
  name: string,
  [region, regionName]: [string, string],
  [countryCode, country]: [string, string],
  latitude: number,
  longitude: number,
): MmdbValue => ({
  city: { geoname_id: 1, names: { en: name } },
  country: { geoname_id: 2, iso_code: countryCode, names: { en: country } },
  location: { latitude, longitude, accuracy_radius: 50 },
  subdivisions: [{ geoname_id: 3, iso_code: region, names: { en: regionName } }],
});

const US: [string, string] = ["US", "United States"];

/**
 * Places for the documentation ranges, where the simulator puts its servers (203.0.113.57 for a
 * public match, 198.51.100.23 for a private one).
 */
export const DEMO_PLACES: Record<string, MmdbValue> = {
  "203.0.113.0/24": city("Chicago", ["IL", "Illinois"], US, 41.8781, -87.6298),
  "198.51.100.0/24": city("Frankfurt am Main", ["HE", "Hesse"], ["DE", "Germany"], 50.1109, 8.6821),
  "192.0.2.0/24": city("Ashburn", ["VA", "Virginia"], US, 39.0438, -77.4874),
};

/** The poster id of the demo's seeded matches: another install than the user's app. */
export const DEMO_POSTER_ID = "orbit-demo-seed-poster";

/** Matches other players have posted, as the share page lists them. */
export const DEMO_MATCHES = [
  {
    matchid: "7A3F5C2E-1B4D-4E8A-9C6F-2D8B1E4A7C30",
    username: "Lyric",
    blue_team: ["Lyric", "Marrow", "Sable Kite"],
    orange_team: ["Quasar", "Saga", "Jünger"],
    server_location: "Chicago, Illinois",
    blue_points: 4,
    orange_points: 6,
    game_status: "playing",
    game_clock: 187.4,
  },
  {
    matchid: "C1E8A4D2-6F3B-4A9E-8D7C-5B2F9E1A3D64",
    username: "Vesper",
    blue_team: ["Vesper", "Ottoline"],
    orange_team: ["Cobalt Rain", "Wren"],
    server_location: "Frankfurt am Main, Hesse",
    blue_points: 0,
    orange_points: 0,
    game_status: "pre_match",
    game_clock: 300,
  },
  {
    matchid: "4D9B2F7A-8E1C-4B3D-A6F5-9C0E7D2B8A15",
    username: "Cobalt Rain",
    blue_team: ["Cobalt Rain"],
    orange_team: [],
    server_location: null,
    blue_points: null,
    orange_points: null,
    game_status: "pre_match",
    game_clock: null,
  },
];

export interface DemoService {
  readonly service: RunningService;
  /** "http://127.0.0.1:PORT" (no trailing slash), as the launcher takes it. */
  readonly url: string;
  readonly apiKey: string;
  close(): Promise<void>;
}

/**
 * Starts the seeded service with its files in `dir` (rosters, the small city database, the
 * database and the posting key), posts the demo matches, and answers once all is ready.
 */
export async function startDemoService(dir: string, host = "127.0.0.1"): Promise<DemoService> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const rosters = join(dir, "demo-rosters.json");
  const geoip = join(dir, "demo-cities.mmdb");
  writeFileSync(rosters, JSON.stringify(DEMO_ROSTERS, null, 2));
  writeFileSync(geoip, cityMmdb(DEMO_PLACES));
  const apiKey = loadOrCreateApiKey(join(dir, "service-key"));
  const service = await startService({
    host,
    port: 0,
    db: join(dir, "service-db"),
    rosters,
    geoip,
    placeDocumentationRanges: true,
    geoAttribution: "Demo places for documentation addresses, made up for Orbit Rudu's demo",
    apiKey,
    // It stands in for the embedded service: only the demo's bridge calls it.
    exemptLoopback: true,
  });
  const seed = async () => {
    // Oldest first, so that the list (newest first) shows them in this file's order.
    for (const match of [...DEMO_MATCHES].reverse()) await postSeed(service.url, apiKey, match);
  };
  try {
    await seed();
  } catch (error) {
    await service.close();
    throw error;
  }
  // Posted matches expire after 30 minutes; the demo's stay listed as long as it runs.
  const refresh = setInterval(() => void seed().catch(() => {}), 10 * 60 * 1000);
  refresh.unref();
  return {
    service,
    url: service.url.replace(/\/$/, ""),
    apiKey,
    close: async () => {
      clearInterval(refresh);
      await service.close();
    },
  };
}

async function postSeed(base: string, apiKey: string, match: (typeof DEMO_MATCHES)[number]) {
  // Every key of the app's post body, in its order.
  const body = {
    matchid: match.matchid,
    username: match.username,
    blue_team: match.blue_team,
    orange_team: match.orange_team,
    is_protected: false,
    visible_to_casters: true,
    server_location: match.server_location,
    server_score: 0,
    private_match: true,
    whitelist: [],
    blue_points: match.blue_points,
    orange_points: match.orange_points,
    slots: match.blue_team.length + match.orange_team.length,
    allow_spectators: false,
    game_status: match.game_status,
    game_clock: match.game_clock,
  };
  const answer = await fetch(`${base}host_match`, {
    method: "POST",
    headers: { "x-api-key": apiKey, "x-poster-id": DEMO_POSTER_ID },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) {
    throw new Error(`The demo service refused its seed match (${answer.status})`);
  }
}
