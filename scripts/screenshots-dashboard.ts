// Dashboard screenshots for the README: `npx tsx scripts/screenshots-dashboard.ts` (after a build).

import type { AppSession } from "./lib/app/index.ts";
import { DashboardPage } from "./lib/pages/dashboard_page.ts";
import { captureScreens, type Shot } from "./screenshots.ts";

async function matchShown(app: AppSession): Promise<void> {
  const dashboard = new DashboardPage(app.page);
  await dashboard.matchView().waitFor();
  await dashboard.open("last-throw");
  await dashboard.open("server-score");
  await dashboard.table("Orange team pings").waitFor();
  await app.page.getByRole("main").evaluate((main) => main.scrollTo(0, 0));
}

export const dashboardShots: readonly Shot[] = [
  {
    name: "dashboard-not-connected",
    stack: { simulator: false, preferences: { echoVRIP: "127.0.0.3", echoVRPort: "9" } },
    prepare: async (app) => {
      await new DashboardPage(app.page).findButton().waitFor();
    },
  },
  {
    name: "dashboard-connecting",
    stack: { simulator: false, preferences: { echoVRIP: "127.0.0.3", echoVRPort: "6721" } },
    prepare: async (app) => {
      // A stopped clock keeps the poller from its first tick: the blank frame stays up.
      await app.page.clock.install();
      await app.reload();
      await new DashboardPage(app.page).connecting().waitFor();
    },
  },
  {
    name: "dashboard-discovery-none",
    stack: {
      simulator: false,
      preferences: { echoVRIP: "127.0.0.3", echoVRPort: "9" },
      // Loopback stands in for the Wi-Fi and hotspot subnets: nothing answers there.
      launcher: { discoverySubnets: ["127.0.4", "127.0.5"] },
    },
    prepare: async (app) => {
      const dashboard = new DashboardPage(app.page);
      await dashboard.findButton().click();
      await dashboard
        .discoveryOutcome()
        .getByText(/^No Quest found/)
        .waitFor({ timeout: 60_000 });
      await dashboard.findButton().waitFor();
    },
  },
  {
    name: "dashboard-lobby",
    stack: { scenario: "lobby" },
    prepare: async (app) => {
      await new DashboardPage(app.page).statusCard().getByText("In Lobby").waitFor();
    },
  },
  { name: "dashboard-match-dark", stack: { scenario: "match" }, prepare: matchShown },
  {
    name: "dashboard-match-light",
    stack: { scenario: "match", preferences: { darkMode: false } },
    prepare: matchShown,
  },
];

if (import.meta.url === `file://${process.argv[1]}`) {
  await captureScreens(dashboardShots);
}
