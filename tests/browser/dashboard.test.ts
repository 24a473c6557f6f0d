import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { type LookupStandin, startLookupStandin } from "../../src/sim/lookup_standin.ts";
import { real } from "../../src/sim/simulator.ts";
import {
  type AppSession,
  launchBrowser,
  openApp,
  type Stack,
  type StackOptions,
  startStack,
  withAppOn,
} from "./support/index.ts";

/**
 * Shared by the `expect.poll` calls: retry every 50 ms and fail after 10 seconds.
 */
const poll = { timeout: 10_000, interval: 50 };

/**
 * Assigned in `beforeAll`, so these may be used inside tests and hooks but not while the
 * `describe` bodies are being collected.
 */
let browser: Browser;
let lookups: LookupStandin;
beforeAll(async () => {
  browser = await launchBrowser();
  lookups = await startLookupStandin({ host: "127.0.0.1", port: 0 });
});
afterAll(async () => {
  // The optional calls matter when setup failed halfway: if the browser did not launch, both
  // variables are still undefined, and a plain call would add a second error on top of the real
  // one.
  await browser?.close();
  await lookups?.close();
});

async function withDashboard(
  options: StackOptions,
  use: (dashboard: DashboardPage, stack: Stack, app: AppSession) => Promise<void>,
): Promise<void> {
  await withAppOn(
    { ...options, launcher: { serviceUrl: lookups.url, ...options.launcher } },
    { browser },
    (app, stack) => use(new DashboardPage(app.page), stack, app),
  );
}

/**
 * Derives all five statistics from `points`, so that each column of a row holds a different number
 * and swapped columns are noticed: 5 points gives 5, 6, 7, 8, 9. An undefined `ping` leaves the
 * key out altogether instead of sending it with an empty value.
 */
const player = (name: string, ping: number | undefined, points: number) => ({
  name,
  ...(ping === undefined ? {} : { ping }),
  stats: { points, assists: points + 1, saves: points + 2, steals: points + 3, stuns: points + 4 },
});

/**
 * Used both in the frame and in the expected link, so the two cannot drift apart.
 */
const SESSION = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";

/** A frozen match: the overridden members stay as given while the simulator runs on. */
const fixture = {
  sessionid: SESSION,
  sessionip: "203.0.113.57",
  game_clock_display: "03:21.45",
  orange_points: 7,
  blue_points: 4,
  teams: [
    {
      team: "BLUE TEAM",
      players: [
        player("Kestrel", 40, 0),
        player("Nova Quill", 40, 2),
        player("ZephyrIX", 40, 1),
        player("boop_42", 40, 3),
      ],
    },
    {
      team: "ORANGE TEAM",
      players: [
        player("Mira Dawn", 40, 5),
        player("Tidecaller", 40, 1),
        player("Renée", 40, 0),
        player("Hollow Fox", 40, 2),
      ],
    },
    {
      team: "SPECTATORS",
      players: [
        { name: "Cam One", stats: {} },
        { name: "Cam Two", stats: {} },
      ],
    },
  ],
  last_throw: {
    total_speed: real(12.3),
    speed_from_arm: real(5.5),
    speed_from_movement: real(3.25),
    speed_from_wrist: real(1.111),
    arm_speed: real(7.04),
    rot_per_sec: real(2.345),
    pot_speed_from_rot: real(4.2),
    off_axis_spin_deg: real(3.96),
    wrist_align_to_throw_deg: real(10.04),
    throw_align_to_movement_deg: real(45.25),
  },
};

describe("dashboard: choice of view", () => {
  it("shows the not-connected view for no frame (nothing listening)", async () => {
    await withDashboard(
      { simulator: false, preferences: { echoVRIP: "127.0.0.3", echoVRPort: "9" } },
      async (dashboard) => {
        // The absence checks at the end of this test are single reads. Waiting for the view first
        // keeps them from passing merely because nothing has rendered yet.
        await dashboard.notConnected().waitFor();
        const text = await dashboard.notConnected().innerText();
        for (const line of [
          "Not Connected.",
          "Make sure:",
          "1. Your Quest is on the same WiFi network as this device",
          "2. Echo VR is open",
          "3. You are in a match/lobby",
          "Then click the button below.",
          "Or enter your Quest IP manually on the settings page.",
        ]) {
          // Each line is looked up separately, so spacing between the lines does not matter, and
          // neither does their order.
          expect(text).toContain(line);
        }
        expect(await dashboard.findButton().isVisible()).toBe(true);
        expect(await dashboard.progressBar().count()).toBe(0);
        expect(await dashboard.banner().count()).toBe(0);
      },
    );
  });

  it("follows the game through its status cards, the match view and going offline", async () => {
    await withDashboard({ scenario: "lobby" }, async (dashboard, stack) => {
      const sim = stack.sim;
      if (sim === undefined) throw new Error("no simulator");
      // Taking the type from `setScenario` itself makes the compiler reject a scenario name the
      // simulator does not accept.
      const cases: [Parameters<typeof sim.setScenario>[0], string][] = [
        ["lobby", "In Lobby"],
        ["loading", "In loading screen..."],
        ["api-disabled", "API Access not enabled. Please enable it in the EchoVR settings menu."],
      ];
      for (const [scenario, text] of cases) {
        await sim.setScenario(scenario);
        // The exact text differs per scenario, so reaching it proves that the card has moved on
        // from the previous one before the single reads below.
        await expect.poll(() => dashboard.statusCard().textContent(), poll).toBe(text);
        // The game answers: the data is current, so no banner.
        expect(await dashboard.banner().count()).toBe(0);
        expect(await dashboard.matchView().count()).toBe(0);
      }
      // -1 without a session: the session area stays empty.
      sim.setOverrides({ err_code: -1 });
      await dashboard.statusCard().waitFor({ state: "detached" });
      // The list must still be there: this tells an empty session area apart from a page where the
      // whole view has gone, which would also detach the status card.
      await dashboard.page.getByTestId("dashboard-list").waitFor();
      expect(await dashboard.notConnected().count()).toBe(0);

      await sim.setScenario("offline");
      await dashboard.notConnected().waitFor();
      expect(await dashboard.findButton().isVisible()).toBe(true);
    });
  });

  it("shows the match view for a session whatever its err_code, and not without one", async () => {
    await withDashboard({ scenario: "match" }, async (dashboard, stack) => {
      // Zero, a negative and a positive code all have to give the same result as long as the frame
      // carries a session.
      for (const code of [0, -6, 7]) {
        stack.sim?.setOverrides({ ...fixture, err_code: code, game_clock_display: `code ${code}` });
        // The clock text carries the code, for example "code -6", so the poll succeeds only once
        // the frame with that code is on screen. With a fixed clock, the status card check could
        // run against the previous frame.
        await expect.poll(() => dashboard.clock().textContent(), poll).toBe(`code ${code}`);
        expect(await dashboard.statusCard().count()).toBe(0);
      }
      // The session id is still in this frame; only `err_code` is overridden with undefined, and
      // that alone is expected to lead to the not-connected view.
      stack.sim?.setOverrides({ ...fixture, err_code: undefined });
      await dashboard.notConnected().waitFor();
    });
  });
});
describe("dashboard: match view", () => {
  it("puts every value of the frame where it belongs", async () => {
    // The answer depends on who is in the queried team. The team with Mira Dawn, who plays for
    // orange in the fixture, gets a count of 2; any other list of players gets a count of 1. It is
    // set before the page opens so that the first lookup already receives it.
    lookups.setTeams((players) =>
      players.includes("Mira Dawn")
        ? { count: 2, team_name: "Ember Foxes", team_logo: "https://logos.example/ember-foxes.svg" }
        : {
            count: 1,
            team_name: "Sky Lancers",
            team_logo: "https://logos.example/sky-lancers.svg",
          },
    );
    await withDashboard({ scenario: "match" }, async (dashboard, stack) => {
      stack.sim?.setOverrides(fixture);
      // The simulator runs its own match until the overrides reach the page, so this wait is what
      // makes the single reads below refer to the fixture.
      await expect.poll(() => dashboard.clock().textContent(), poll).toBe("03:21.45");
      expect(await dashboard.points("orange").textContent()).toBe("7");
      expect(await dashboard.points("blue").textContent()).toBe("4");
      // Read as one phrase; each card's button is named by its title alone.
      expect(await dashboard.scorePhrase().textContent()).toBe("Orange 7, Blue 4, 03:21.45");
      // "Orange Team" would be a racy entry here, since that card is renamed to "Ember Foxes" as
      // soon as its lookup answer arrives.
      for (const title of ["Server Location", "Last Throw", "Server Score", "Blue Team"]) {
        expect(await dashboard.page.getByRole("button", { name: title, exact: true }).count()).toBe(
          1,
        );
      }
      expect(await dashboard.linkRow().innerText()).toContain("Click to copy to clipboard");
      expect(await dashboard.linkRow().innerText()).toContain(SESSION);

      // Collapsed cards build nothing.
      expect(await dashboard.page.getByRole("table").count()).toBe(0);

      expect(await dashboard.title("last-throw").textContent()).toBe("Last Throw");
      // `textContent` keeps the newline that ends the subtitle, so it is part of the expected
      // value. Speeds are padded or rounded to two decimals: 12.3 becomes 12.30, and 1.111 in the
      // next check becomes 1.11.
      expect(await dashboard.subtitle("last-throw").textContent()).toBe("12.30 m/s\n");
      expect(await dashboard.trailing("last-throw").textContent()).toBe(
        "Arm: 5.50 m/s\nMovement: 3.25 m/s\nWrist: 1.11 m/s",
      );
      // The tables exist only while the card is open, so the rows can be read only after this.
      await dashboard.open("last-throw");
      expect(await dashboard.tableRows("Speeds")).toEqual([
        ["Speeds", ""],
        ["Total Speed", "12.30 m/s"],
        ["Arm Speed", "5.50 m/s"],
        ["Wrist Speed", "1.11 m/s"],
        ["Movement Speed", "3.25 m/s"],
      ]);
      // This "Arm Speed" comes from `arm_speed` (7.04), whereas the one in the Speeds table comes
      // from `speed_from_arm` (5.5). The different values would reveal a mix-up.
      expect(await dashboard.tableRows("Touch Data")).toEqual([
        ["Touch Data", ""],
        ["Arm Speed", "7.04 m/s"],
        ["Rots/second", "2.35 r/s"],
        ["Pot spd from rot", "4.20 m/s"],
      ]);
      // Angles have one decimal, unlike the speeds: 3.96 becomes 4.0, 10.04 becomes 10.0 and 45.25
      // becomes 45.3.
      expect(await dashboard.tableRows("Alignment Analysis")).toEqual([
        ["Alignment Analysis", ""],
        ["Off Axis Spin", "4.0 deg"],
        ["Wrist align", "10.0 deg"],
        ["Movement align", "45.3 deg"],
      ]);
      // Closing discards the content.
      await dashboard.close("last-throw");
      await dashboard.table("Speeds").waitFor({ state: "detached" });

      // The expected score for the fixture, in which all eight players have a ping of 40.
      expect(await dashboard.subtitle("server-score").textContent()).toBe("96.67");
      expect(await dashboard.trailing("server-score").textContent()).toBe("Player Pings");
      await dashboard.open("server-score");
      expect(await dashboard.tableRows("Orange team pings")).toEqual([
        ["Player Name", "Ping"],
        ["Mira Dawn", "40"],
        ["Tidecaller", "40"],
        ["Renée", "40"],
        ["Hollow Fox", "40"],
      ]);
      // The columns are mirrored compared with the orange table, ping first and then name, so that
      // the two ping columns face each other in the middle.
      expect(await dashboard.tableRows("Blue team pings")).toEqual([
        ["Ping", "Player Name"],
        ["40", "Kestrel"],
        ["40", "Nova Quill"],
        ["40", "ZephyrIX"],
        ["40", "boop_42"],
      ]);
      // Orange on the left, blue on the right.
      const left = await dashboard.table("Orange team pings").boundingBox();
      const right = await dashboard.table("Blue team pings").boundingBox();
      // `boundingBox` gives null for an element that is not visible. The `&&` chain then yields
      // null, which fails `toBe(true)` instead of throwing on `left.x`.
      expect(left && right && left.x < right.x).toBe(true);

      // Orange league answer usable (count 2), blue not (count 1).
      await expect
        .poll(() => dashboard.title("orange-team").textContent(), poll)
        .toBe("Ember Foxes");
      expect(
        await dashboard.card("orange-team").getByRole("img", { name: "Ember Foxes logo" }).count(),
      ).toBe(1);
      expect(await dashboard.title("blue-team").textContent()).toBe("Blue Team");
      expect(await dashboard.page.getByTestId("blue-person-icon").count()).toBe(1);
      // Names keep the order of the frame. The points run 5, 1, 0, 2 here and 0, 2, 1, 3 for blue,
      // so sorting by points in either direction would break these two checks.
      expect(await dashboard.subtitle("orange-team").textContent()).toBe(
        "Mira Dawn\nTidecaller\nRenée\nHollow Fox",
      );
      expect(await dashboard.subtitle("blue-team").textContent()).toBe(
        "Kestrel\nNova Quill\nZephyrIX\nboop_42",
      );
      await dashboard.open("orange-team");
      // The table's name follows the title from the lookup, so this works only because the title
      // "Ember Foxes" was awaited above.
      expect(await dashboard.tableRows("Ember Foxes statistics")).toEqual([
        ["Name", "Points", "Assists", "Saves", "Steals", "Stuns"],
        ["Mira Dawn", "5", "6", "7", "8", "9"],
        ["Tidecaller", "1", "2", "3", "4", "5"],
        ["Renée", "0", "1", "2", "3", "4"],
        ["Hollow Fox", "2", "3", "4", "5", "6"],
      ]);
      await dashboard.open("blue-team");
      // Row 0 is the header, so index 1 is the first player.
      expect((await dashboard.tableRows("Blue Team statistics"))[1]).toEqual([
        "Kestrel",
        "0",
        "1",
        "2",
        "3",
        "4",
      ]);

      const spectators = await dashboard.spectators().innerText();
      expect(spectators).toContain("Spectators");
      expect(spectators).toContain("Cam One\nCam Two");
    });
  });

  it("shows '-' for a missing ping and leaves it out of the score; short teams do not break the page", async () => {
    await withDashboard({ scenario: "match" }, async (dashboard, stack) => {
      const blue = {
        team: "BLUE TEAM",
        players: [
          player("Kestrel", 40, 0),
          player("Nova Quill", 40, 2),
          player("ZephyrIX", undefined, 1),
          player("boop_42", 40, 3),
        ],
      };
      // The fallback only satisfies the type of an indexed read; index 1 is the orange team of the
      // fixture.
      const orange = fixture.teams[1] ?? {};
      stack.sim?.setOverrides({ ...fixture, teams: [blue, orange], last_throw: {} });
      // Seven of the eight pings remain, and that is already too few for a score.
      await expect
        .poll(() => dashboard.subtitle("server-score").textContent(), poll)
        .toBe("Not enough players");
      await dashboard.open("server-score");
      // Index 3 is the header plus the third player, and the blue table lists the ping before the
      // name.
      expect((await dashboard.tableRows("Blue team pings"))[3]).toEqual(["-", "ZephyrIX"]);
      // No spectator team and an empty throw: still a whole page.
      expect(await dashboard.spectators().innerText()).toBe("Spectators");
      expect(await dashboard.subtitle("last-throw").textContent()).toBe("- m/s\n");
    });
  });

  it("copies exactly the link and shows it in a notice above the navigation", async () => {
    await withDashboard({ scenario: "match" }, async (dashboard, stack, app) => {
      stack.sim?.setOverrides(fixture);
      await dashboard.matchView().waitFor();
      // The match view may first appear with the simulator's own session, so the copy has to wait
      // until the fixture's id is in the link row.
      await expect.poll(() => dashboard.linkRow().innerText(), poll).toContain(SESSION);
      const link = await dashboard.copyLink();
      expect(link).toBe(`<orbit://c/${SESSION}>`);
      await expect.poll(() => dashboard.notice().textContent(), poll).toBe(link);
      // Reads the clipboard itself, because the notice alone would not prove that the text was
      // written there.
      expect(await dashboard.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      // The notice sits above the navigation bar, not over it.
      const notice = await dashboard.notice().boundingBox();
      const nav = await app.shell.navigation().boundingBox();
      expect(notice && nav && notice.y + notice.height <= nav.y).toBe(true);
      // No share sheet in this browser: no share button.
      expect(await dashboard.shareButton().count()).toBe(0);
    });
  });

  it("shares the link on a long press or the context-menu key, without copying", async () => {
    await withDashboard({ scenario: "match" }, async (dashboard, stack, app) => {
      stack.sim?.setOverrides(fixture);
      // Init scripts run before the page's own scripts, but only from the next navigation on,
      // hence the reload below. The replacement for `navigator.share` records the text instead of
      // opening a system dialog, and `window` holds the list so that later evaluations can read
      // it.
      await app.page.addInitScript(() => {
        const shared: string[] = [];
        Object.assign(window, { __shared: shared });
        navigator.share = async (data?: ShareData) => {
          shared.push(data?.text ?? "");
        };
      });
      await app.reload();
      await expect.poll(() => dashboard.linkRow().innerText(), poll).toContain(SESSION);
      const link = `<orbit://c/${SESSION}>`;
      const shared = () => app.page.evaluate(() => (window as { __shared?: string[] }).__shared);

      // The list of shared texts is not emptied between the steps, so each step expects one more
      // copy of the link: one after the long press, two after the keyboard and three after the
      // button. A gesture that shared twice would fail too.
      await dashboard.longPressLink(async () => {
        await expect.poll(shared, poll).toEqual([link]);
      });
      // Copying shows a notice, as the copy test checks, so its absence here stands for not having
      // copied.
      expect(await dashboard.notice().count()).toBe(0);

      await dashboard.shareLinkByKeyboard();
      await expect.poll(shared, poll).toEqual([link, link]);
      expect(await dashboard.notice().count()).toBe(0);

      // A host with a share sheet also gets a visible button beside the link.
      const row = await dashboard.linkRow().boundingBox();
      const button = await dashboard.shareButton().boundingBox();
      // The subtracted pixel allows for fractional layout; apart from that, the button must begin
      // where the row ends.
      expect(button && row && button.x >= row.x + row.width - 1).toBe(true);
      expect(button && button.width >= 48 && button.height >= 48).toBe(true);
      await dashboard.shareButton().click();
      await expect.poll(shared, poll).toEqual([link, link, link]);
      expect(await dashboard.notice().count()).toBe(0);
    });
  });

  it("server location: the line and the map follow the lookup answer", async () => {
    // Keyed by address, then by provider. The three entries separate the text from the map: the
    // first has coordinates but a failed status, so it shows the IP with a map; the second has a
    // place but no coordinates, so it shows "Chicago, IL" without a map; the third has nothing and
    // shows the IP alone.
    const answers: Record<string, Record<string, Record<string, string | number>>> = {
      "203.0.113.1": { "ip-api": { status: "fail", lat: 41.8781, lon: -87.6298 } },
      "203.0.113.2": { "ip-api": { status: "success", city: "Chicago", region: "IL" } },
      "203.0.113.3": {},
    };
    lookups.setGeolocation((address) => answers[address] ?? null);
    await withDashboard({ scenario: "match" }, async (dashboard, stack) => {
      const cases: [string, string, boolean][] = [
        ["203.0.113.1", "IP: 203.0.113.1", true],
        ["203.0.113.2", "Chicago, IL", false],
        ["203.0.113.3", "IP: 203.0.113.3", false],
      ];
      for (const [sessionip, line, hasMap] of cases) {
        stack.sim?.setOverrides({ ...fixture, sessionip });
        // Each address leads to a different line, so this also makes sure that the card no longer
        // shows the previous case when it is opened.
        await expect
          .poll(() => dashboard.subtitle("server-location").textContent(), poll)
          .toBe(line);
        await dashboard.open("server-location");
        if (hasMap) {
          await dashboard.map().waitFor();
          expect(await dashboard.map().getAttribute("aria-label")).toBe("Server location map");
          const marker = dashboard.map().locator("path.leaflet-interactive");
          await marker.waitFor();
          const box = await marker.boundingBox();
          // Rounded because the rendered circle can have fractional sides; a missing box counts as
          // 0 by 0 and fails.
          expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([10, 10]);
          // Centred on the server: the marker sits in the middle of the map.
          const area = await dashboard.map().boundingBox();
          // Gives the centre of a box. For example, x 100 with width 300 gives 250. Two pixels of
          // difference are tolerated below.
          const mid = (b: typeof box) => [
            (b?.x ?? 0) + (b?.width ?? 0) / 2,
            (b?.y ?? 0) + (b?.height ?? 0) / 2,
          ];
          const [mx, my] = mid(box);
          const [ax, ay] = mid(area);
          expect(Math.abs((mx ?? 0) - (ax ?? 0))).toBeLessThan(2);
          expect(Math.abs((my ?? 0) - (ay ?? 0))).toBeLessThan(2);
          // Tiles are blocked here: the map says so, with the place, on a themed background.
          await dashboard.mapOffline().waitFor();
          expect(await dashboard.mapOffline().locator("p").allTextContents()).toEqual([
            "Map unavailable offline",
            line,
          ]);
          const background = await dashboard
            .map()
            .evaluate((map) => getComputedStyle(map).backgroundColor);
          // This is the grey that Leaflet's own stylesheet gives the map container, so seeing it
          // would mean the theme's colour was not applied.
          expect(background).not.toBe("rgb(221, 221, 221)");
          const attribution = dashboard
            .map()
            .getByRole("link", { name: "© OpenStreetMap contributors" });
          expect(await attribution.getAttribute("href")).toBe(
            "https://www.openstreetmap.org/copyright",
          );
        } else {
          await dashboard.card("server-location").getByText("No location found").waitFor();
          expect(await dashboard.map().count()).toBe(0);
        }
        // All cases share one page, so the card must be closed again for the next `open` to start
        // from the same state.
        await dashboard.close("server-location");
      }
    });
  });
});

describe("dashboard: connection states", () => {
  it("says it is connecting while the blank frame stands, then not connected", async () => {
    await withDashboard(
      { simulator: false, preferences: { echoVRIP: "127.0.0.3", echoVRPort: "9" } },
      async (dashboard, _stack, app) => {
        // Record every connecting line from the first render on.
        await app.page.addInitScript(() => {
          const seen: string[] = [];
          Object.assign(window, { __connecting: seen });
          // The connecting line may last only a moment, too short for polling from outside, so an
          // observer inside the page notes it. It watches `document` because the body does not
          // exist yet when an init script runs. A line is added only when it differs from the last
          // one, so repeated mutations do not produce duplicates.
          new MutationObserver(() => {
            const line = document.querySelector("[data-testid=connecting]")?.textContent;
            if (line != null && seen.at(-1) !== line) seen.push(line);
          }).observe(document, { childList: true, subtree: true, characterData: true });
        });
        await app.reload();
        await dashboard.notConnected().waitFor();
        const seen = await app.page.evaluate(
          () => (window as { __connecting?: string[] }).__connecting,
        );
        // Exactly one entry: the line appeared and did not change its text before the
        // not-connected view replaced it.
        expect(seen).toEqual(["Connecting to 127.0.0.3:9…"]);
        expect(await dashboard.connecting().count()).toBe(0);
      },
    );
  });

  it("says the background process has stopped when the bridge goes away", async () => {
    await withDashboard({ scenario: "match" }, async (dashboard, stack) => {
      // The page must have been connected before the launcher closes; otherwise this would test a
      // failed start rather than a lost bridge.
      await dashboard.matchView().waitFor();
      await stack.launcher.close();
      await dashboard.bridgeStopped().waitFor();
      const text = await dashboard.bridgeStopped().innerText();
      expect(text).toContain("Orbit Rudu's background process has stopped.");
      expect(text).toContain("Start Orbit Rudu again (npm start");
      // The advice about the network and the find button belong to the not-connected view, and
      // neither may appear here.
      expect(text).not.toContain("WiFi");
      expect(await dashboard.findButton().count()).toBe(0);
    });
  });

  it("a single reset answer during a match keeps the match view, its open cards and scroll", async () => {
    await withDashboard({ scenario: "match" }, async (dashboard, stack) => {
      const sim = stack.sim;
      if (sim === undefined) throw new Error("no simulator");
      await dashboard.matchView().waitFor();
      const opened = ["last-throw", "server-score", "orange-team", "blue-team"] as const;
      for (const id of opened) await dashboard.open(id);
      await dashboard.scrollTo(240);
      await expect.poll(() => dashboard.scrollTop(), poll).toBe(240);

      // Note every moment the match view is not on screen from here on.
      await dashboard.page.evaluate(() => {
        const gaps: string[] = [];
        Object.assign(window, { __gaps: gaps });
        // An observer catches even a brief disappearance between two reads from the test. Its
        // callback runs after a batch of DOM changes, so it judges the state the page was left in,
        // not the steps within one update.
        new MutationObserver(() => {
          if (document.querySelector("[data-testid=match-view]") === null) gaps.push("gone");
        }).observe(document.body, { childList: true, subtree: true });
      });
      const gaps = () =>
        dashboard.page.evaluate(() => (window as { __gaps?: string[] }).__gaps ?? []);

      // Clearing the record first ensures that the wait below is met by a request made after this
      // point, not by an older one. The fault stays on until such a request has come in and is
      // then lifted.
      sim.clearRequests();
      sim.setFault("reset");
      await sim.waitForRequest((r) => r.path === "/session");
      sim.setFault(null);
      // Two answers after the fault: the page has seen the game answer again.
      sim.clearRequests();
      await sim.waitForRequest((r) => r.path === "/session");
      sim.clearRequests();
      await sim.waitForRequest((r) => r.path === "/session");

      // One late answer is normal on Wi-Fi: the match view never left.
      expect(await gaps()).toEqual([]);
      // `opened` is a readonly tuple, and the spread turns it into a plain array for the
      // comparison. The order counts as well.
      expect(await dashboard.openCards()).toEqual([...opened]);
      expect(await dashboard.scrollTop()).toBe(240);

      // A longer absence shows the not-connected view; the cards and scroll come back with the game.
      await sim.setScenario("offline");
      await dashboard.notConnected().waitFor();
      await sim.setScenario("match");
      await dashboard.matchView().waitFor();
      // Polled, unlike the checks above: here the view was really gone, and its cards and scroll
      // position may be restored slightly after it reappears.
      await expect.poll(() => dashboard.openCards(), poll).toEqual([...opened]);
      await expect.poll(() => dashboard.scrollTop(), poll).toBe(240);
    });
  });
});

describe("dashboard: narrow screens", () => {
  const longName = "Abcdefghijklmnopqrstuvwx"; // 24 characters

  it("a 24-character name at 350 px ends in an ellipsis and keeps the ping columns visible", async () => {
    // `withDashboard` has no parameter for the viewport, so the stack and the app are started by
    // hand and must be closed in the `finally` block below.
    const stack = await startStack({ scenario: "match", launcher: { serviceUrl: lookups.url } });
    const app = await openApp(stack, { browser, viewport: { width: 350, height: 700 } });
    try {
      const dashboard = new DashboardPage(app.page);
      const [blue, orange, spectators] = fixture.teams as [
        (typeof fixture.teams)[0],
        (typeof fixture.teams)[0],
        (typeof fixture.teams)[2],
      ];
      // Replaces the first player of a team, which keeps four players per team. In the orange
      // team, that player is Mira Dawn.
      const withLong = (team: typeof blue) => ({
        ...team,
        players: [player(longName, 40, 1), ...team.players.slice(1)],
      });
      stack.sim?.setOverrides({
        ...fixture,
        teams: [withLong(blue), withLong(orange), spectators],
      });
      await expect
        .poll(() => dashboard.subtitle("orange-team").textContent(), poll)
        .toContain(longName);
      await dashboard.open("server-score");

      const viewport = 350;
      for (const [table, pingColumn] of [
        ["Orange team pings", 1],
        ["Blue team pings", 0],
      ] as const) {
        const box = await dashboard.table(table).boundingBox();
        // `pingColumn` counts from 0 and `nth-child` from 1: the orange table's index 1 becomes
        // `nth-child(2)`. The selector matches header and body cells alike, so five texts are
        // expected.
        const cells = dashboard.table(table).locator(`tr > :nth-child(${pingColumn + 1})`);
        expect(await cells.allTextContents()).toEqual(["Ping", "40", "40", "40", "40"]);
        for (const cell of await cells.all()) {
          const c = await cell.boundingBox();
          // Inside its own table and on screen.
          expect(c && box && c.x >= box.x - 0.5 && c.x + c.width <= box.x + box.width + 0.5).toBe(
            true,
          );
          expect(c && c.x + c.width <= viewport).toBe(true);
        }
        // The full name is still in the DOM and only CSS shortens it, so the cell can be found by
        // its whole text.
        const name = dashboard.table(table).getByRole("cell", { name: longName, exact: true });
        expect(await name.getAttribute("title")).toBe(longName);
        // The style alone would also be present on a name that fits; the content being wider than
        // the box shows that the ellipsis is in effect.
        const cut = await name.evaluate((el) => ({
          overflow: getComputedStyle(el).textOverflow,
          clipped: el.scrollWidth > el.clientWidth,
        }));
        expect(cut).toEqual({ overflow: "ellipsis", clipped: true });
      }
      // The orange table's pings stay left of the blue table's.
      const left = await dashboard.table("Orange team pings").boundingBox();
      const right = await dashboard.table("Blue team pings").boundingBox();
      expect(left && right && left.x + left.width <= right.x).toBe(true);

      // The six-column statistics are wider than the card: they say so and scroll by keyboard.
      await dashboard.open("orange-team");
      // The region is named "Orange Team" and not "Ember Foxes": without Mira Dawn in the list,
      // the lookup answer set by the match view test has a count of 1, which does not rename the
      // card.
      const scroller = dashboard.page.getByRole("region", {
        name: "Orange Team statistics, scrolls sideways",
      });
      await scroller.waitFor();
      // The arrow key scrolls the region only if it can take the focus, so this covers keyboard
      // access as well as the overflow.
      await scroller.focus();
      await app.page.keyboard.press("ArrowRight");
      await expect.poll(() => scroller.evaluate((el) => el.scrollLeft), poll).toBeGreaterThan(0);
    } finally {
      // The page is closed before the stack that serves it, and both are closed even when a check
      // fails.
      await app.close();
      await stack.close();
    }
  });
});
