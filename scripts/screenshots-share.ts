// Share page and link screen screenshots for the README: `npx tsx scripts/screenshots-share.ts`
// (after a build). A web service on loopback holds a few posted matches with league logos.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebService } from "../src/core/services/web_service.ts";
import { startService } from "../src/service/server.ts";
import type { AppSession } from "./lib/app/index.ts";
import { nodeHttp } from "./lib/node_http.ts";
import { DashboardPage } from "./lib/pages/dashboard_page.ts";
import { JoinScreen } from "./lib/pages/link_screen_page.ts";
import { SharePage } from "./lib/pages/share_page.ts";
import { captureScreens } from "./screenshots.ts";

const KEY = "screenshots-share-key-0123456789abcdef";
const LINK = "<orbit://c/5F0B3A1C-77D2-4E8A-9C41-2B6D0E9F1A37> Comet Tails vs Gravity Wells";

const rosters = {
  teams: [
    {
      team_name: "Comet Tails",
      team_logo: "/logos/comet-tails.svg",
      players: ["NovaSky", "Quasar_Q", "DriftKing", "LumenFox"],
    },
    {
      team_name: "Gravity Wells",
      team_logo: "/logos/gravity-wells.svg",
      players: ["Orbiter7", "Zephyrine", "HaloJump", "Meteorite"],
    },
  ],
};

const posts = [
  {
    matchid: "5F0B3A1C-77D2-4E8A-9C41-2B6D0E9F1A37",
    username: "NovaSky",
    blue_team: ["NovaSky", "Quasar_Q", "DriftKing"],
    orange_team: ["Orbiter7", "Zephyrine", "HaloJump"],
    server_location: "Frankfurt am Main, Hesse",
  },
  {
    matchid: "9A3C5E7F-1B2D-4F60-8A9B-C0D1E2F3A4B5",
    username: "Renée",
    blue_team: ["Renée", "Tidecaller"],
    orange_team: ["Mira Dawn"],
    server_location: null,
  },
];

async function shareShown(app: AppSession): Promise<void> {
  await new DashboardPage(app.page).matchView().waitFor();
  await app.shell.select("Share Match");
  const share = new SharePage(app.page);
  await share.card("NovaSky").waitFor();
  await share.postButton().waitFor();
  await app.page.waitForFunction(() =>
    Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
  );
}

async function linkScreenShown(app: AppSession, choose: boolean): Promise<void> {
  await new DashboardPage(app.page).statusCard().waitFor();
  const screen = new JoinScreen(app.page);
  await screen.chooseHeading().waitFor();
  if (choose) {
    await screen.choose("Orange Team");
    await screen.waiting().waitFor();
    // The game answers without accepting yet: the line under the waiting text says so.
    await screen.attemptStatus().waitFor();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = await mkdtemp(join(tmpdir(), "orbit-shots-share-"));
  const rostersFile = join(dir, "rosters.json");
  await writeFile(rostersFile, JSON.stringify(rosters));
  const service = await startService({
    host: "127.0.0.1",
    port: 0,
    db: "memory",
    apiKey: KEY,
    rosters: rostersFile,
  });
  try {
    const ws = new WebService(nodeHttp, { baseUrl: service.url, apiKey: KEY });
    for (const post of posts.reverse()) {
      await ws.hostMatch({
        ...post,
        is_protected: false,
        visible_to_casters: true,
        server_score: 0,
        private_match: true,
        whitelist: [],
        blue_points: 0,
        orange_points: 0,
        slots: post.blue_team.length + post.orange_team.length,
        allow_spectators: false,
        game_status: "pre_match",
        game_clock: 300,
      });
    }
    const launcher = { serviceUrl: service.url.replace(/\/$/, ""), apiKey: KEY };
    await captureScreens([
      { name: "share-private-dark", stack: { scenario: "private", launcher }, prepare: shareShown },
      {
        name: "share-private-light",
        stack: { scenario: "private", launcher, preferences: { darkMode: false } },
        prepare: shareShown,
      },
      {
        name: "link-screen-choose",
        stack: { scenario: "lobby", launcher: { ...launcher, link: LINK } },
        prepare: (app) => linkScreenShown(app, false),
      },
      {
        name: "link-screen-waiting",
        stack: {
          scenario: "lobby",
          simulator: { join: { mode: "refuse", count: 1_000_000 } },
          launcher: { ...launcher, link: LINK },
        },
        prepare: (app) => linkScreenShown(app, true),
      },
    ]);
  } finally {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}
