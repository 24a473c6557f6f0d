/*
 * Tests the Share Match tab and the match joiner in a real browser, with a real service behind a
 * proxy. The app talks to the proxy, which records requests and can answer the list itself, so a
 * test can either use the service's own data or set an exact answer. `withShare` runs the app
 * against that proxy, and tests then compare the page, the recorded requests, the simulator's
 * requests and the console. Browser, service and proxy are shared by the tests, so `afterEach`
 * puts the proxy back to plain forwarding.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { JoinScreen } from "../../scripts/lib/pages/link_screen_page.ts";
import { SharePage } from "../../scripts/lib/pages/share_page.ts";
import { type RunningService, startService } from "../../src/service/server.ts";
import { postedMatchKeys } from "../../src/shared/posted_match.ts";
import type { Simulator } from "../../src/sim/simulator.ts";
import { axeViolations } from "./axe_check.ts";
import { type ServiceProxy, startServiceProxy } from "./service_proxy.ts";
import {
  type AppSession,
  launchBrowser,
  type Stack,
  type StackOptions,
  withAppOn,
} from "./support/index.ts";

/**
 * The service is started with this key and the launcher is given the same one, so a post is
 * accepted and its header can be compared.
 */
const KEY = "share-browser-test-key-0123456789abcdef";
/**
 * Match ids in upper case. The joiner test relies on that: it refuses the lower-case form of
 * `ID_A`.
 */
const ID_A = "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9";
const ID_B = "1B2C3D4E-5F60-7182-93A4-B5C6D7E8F90A";
const ID_C = "2C3D4E5F-6071-8293-A4B5-C6D7E8F90A1B";

let browser: Browser;
let service: RunningService;
let proxy: ServiceProxy;
let dataDir: string;

// The order matters: the rosters file must exist before the service is given its path, and the
// proxy needs the address of the running service.
beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = await mkdtemp(join(tmpdir(), "orbit-share-test-"));
  const rosters = join(dataDir, "rosters.json");
  await writeFile(
    rosters,
    JSON.stringify({
      teams: [
        {
          team_name: "Comet Tails",
          team_logo: "/logos/comet-tails.svg",
          players: ["Kestrel", "Nova Quill"],
        },
      ],
    }),
  );
  // Port 0 lets the system pick a free port, so the address is known only after the start and is
  // read from `service.url`.
  service = await startService({
    host: "127.0.0.1",
    port: 0,
    db: "memory",
    apiKey: KEY,
    rosters,
    rateLimit: false,
  });
  proxy = await startServiceProxy(service.url);
}, 120_000);

afterAll(async () => {
  // Stops the users of a thing before the thing itself: browser, proxy, service, and last the
  // folder with the rosters. The `?.` and the check for `undefined` cover a setup that failed
  // halfway.
  await browser?.close();
  await proxy?.close();
  await service?.close();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

afterEach(() => {
  // Drops the set answer and lets go of a held one, also after a failed test, so the next test
  // does not inherit either.
  proxy.answerList(null);
  proxy.release();
});

async function withShare(
  options: StackOptions,
  use: (share: SharePage, app: AppSession, stack: Stack) => Promise<void>,
  colorScheme: "light" | "dark" = "light",
): Promise<void> {
  // The test's launcher options are spread last and win over the defaults here. The posting test
  // uses this to replace the key with an empty one.
  await withAppOn(
    { ...options, launcher: { serviceUrl: proxy.url, apiKey: KEY, ...options.launcher } },
    { browser, colorScheme },
    (app, stack) => use(new SharePage(app.page), app, stack),
  );
}

function simOf(stack: Stack): Simulator {
  if (stack.sim === undefined) throw new Error("this test needs the simulator");
  return stack.sim;
}

/** Opens the tab once the dashboard shows the match, so the page starts with a frame. */
async function openShareInGame(app: AppSession) {
  // Waiting for the match view shows that a frame has reached the page before the tab is opened.
  await new DashboardPage(app.page).matchView().waitFor();
  await app.shell.select("Share Match");
}

// No game at this address: the poller's first answer is a refusal.
const noGame: StackOptions = {
  simulator: false,
  preferences: { echoVRIP: "127.0.0.1", echoVRPort: "9" },
};

/**
 * Works out the paths anew at each call, in the order of the recorded requests, so a test can
 * compare the count before and after a step.
 */
const listPaths = () =>
  proxy.requests.filter((r) => r.path.startsWith("/hosted_matches/")).map((r) => r.path);

/**
 * The logo has an outside address on purpose: the card must show it through the app's own
 * `/api/logo` path.
 */
const comet = { team_name: "Comet Tails", team_logo: "https://logos.example/comet-tails.svg" };

/** Answers the real service never gives: a null place, "[]" teams, missing team infos. */
const cannedList = {
  matches: [
    {
      matchid: ID_A,
      username: "Ada",
      server_location: null,
      blue_team: "[]",
      orange_team: ["Bo", "Cy"],
      blue_team_info: null,
      orange_team_info: null,
    },
    {
      matchid: ID_B,
      username: "Bea",
      server_location: "",
      blue_team: ["Kestrel", "Nova Quill"],
      orange_team: "[]",
      blue_team_info: comet,
      orange_team_info: { team_name: "Gravity Wells", team_logo: "https://img.example/gw.png" },
    },
    {
      matchid: ID_C,
      username: "Cal",
      server_location: "Boxford, England",
      blue_team: ["Kestrel"],
      orange_team: [],
      blue_team_info: comet,
    },
  ],
};

describe("share page: reading the list", () => {
  it("without a game it fetches the list for '_' and offers no posting", async () => {
    await withShare(noGame, async (share, app) => {
      // The proxy is shared, so the count is taken before the tab opens; only a request made after
      // that can end the wait.
      const before = listPaths().length;
      await app.shell.select("Share Match");
      await proxy.waitFor(() => listPaths().length > before);
      // Without a game there is no player name, and `_` takes its place in the path.
      expect(listPaths().at(-1)).toBe("/hosted_matches/_");
      await share.notInPrivateMatch().waitFor();
      expect(await share.notInPrivateMatch().textContent()).toBe(
        "Not in Private Match.\n\nWhen you are in a private match, you can post your match here for others to see.",
      );
      expect(await share.postButton().count()).toBe(0);
      expect(await share.removeButton().count()).toBe(0);
      // The blank frame counts as in game until the first poll fails.
      await share.joiner.card().waitFor({ state: "detached" });
    });
  });

  it("fetches for the player's name, percent-encoded", async () => {
    await withShare({ scenario: "match" }, async (_share, app, stack) => {
      const sim = simOf(stack);
      const overriddenAt = Date.now();
      sim.setOverrides({ client_name: "Renée Ö" });
      // The page had its first frame before the override; the share page reads the frame it
      // is created with. The bridge asks again only once an answer is in, so by the second
      // request since the override the page has been sent the new name.
      await expect
        .poll(
          () => sim.requests().filter((r) => r.path === "/session" && r.at >= overriddenAt).length,
          { timeout: 5000 },
        )
        .toBeGreaterThanOrEqual(2);
      await openShareInGame(app);
      // The name is encoded as UTF-8 bytes: é becomes `%C3%A9`, the space `%20` and Ö `%C3%96`.
      await proxy.waitFor((r) => r.path === "/hosted_matches/Ren%C3%A9e%20%C3%96");
    });
  });

  it("shows each match's place, teams, logos and links as the list gives them", async () => {
    // Set before the app starts, so the first list the tab fetches is already this one.
    proxy.answerList(cannedList);
    await withShare(noGame, async (share, app) => {
      await app.shell.select("Share Match");
      await share.card("Cal").waitFor();
      const [ada, bea, cal] = [share.card("Ada"), share.card("Bea"), share.card("Cal")];
      expect(await share.cards().count()).toBe(3);
      // A null place and an empty one differ: null gets the Cairn text, while the empty string
      // stays blank.
      expect(await share.location(ada).textContent()).toBe("From Cairn app");
      expect(await share.location(bea).textContent()).toBe("");
      expect(await share.location(cal).textContent()).toBe("Boxford, England");

      // "[]" is an empty team; the headings stay.
      expect(await share.teamRows(ada, "Blue Team")).toEqual(["Blue Team"]);
      expect(await share.teamRows(ada, "Orange Team")).toEqual(["Orange Team", "Bo", "Cy"]);
      expect(await share.teamRows(bea, "Orange Team")).toEqual(["Orange Team"]);

      // The person icon takes the place of a missing logo. Ada's team infos are null and Cal's
      // orange one is absent altogether; both cases must end the same way.
      expect(await share.personIcon(ada, "Orange").count()).toBe(1);
      expect(await share.personIcon(ada, "Blue").count()).toBe(1);
      expect(await share.personIcon(cal, "Orange").count()).toBe(1);
      const logo = share.logo(cal, "Comet Tails");
      // The bridge's copy, never the host the list names.
      expect(await logo.getAttribute("src")).toMatch(
        new RegExp(`^/api/logo\\?key=[0-9a-f]{64}&url=${encodeURIComponent(comet.team_logo)}$`),
      );
      // With this attribute the browser sends no Referer header when it loads the image.
      expect(await logo.getAttribute("referrerpolicy")).toBe("no-referrer");
      // Measures the height as laid out, in CSS pixels, not the size of the image file.
      expect(await logo.evaluate((img) => img.getBoundingClientRect().height)).toBe(50);
      expect(await share.logo(bea, "Gravity Wells").count()).toBe(1);

      // Copy Link puts exactly the link on the clipboard and shows it for a while.
      for (const [card, link] of [
        [ada, `<orbit://c/${ID_A}>`],
        [bea, `<orbit://c/${ID_B}> Comet Tails vs Gravity Wells`],
        [cal, `<orbit://c/${ID_C}> Comet Tails vs ?`],
      ] as const) {
        // The text after the link depends on the team infos. Ada has none, so the link stands
        // alone; Bea has both names; Cal has just the blue one, so `?` fills the orange side.
        await share.copyLink(card).click();
        await share.notice().filter({ hasText: link }).waitFor();
        expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      }
    });
  });

  it("Join opens the link screen with the match's link, and back returns to the tab", async () => {
    proxy.answerList(cannedList);
    await withShare(noGame, async (share, app) => {
      await app.shell.select("Share Match");
      // Remembered so that the check after going back can tell a page that was kept from one that
      // was built again.
      const instance = await app.shell.pageInstance();
      await share.join(share.card("Cal")).click();
      const screen = new JoinScreen(app.page);
      await screen.linkText(`<orbit://c/${ID_C}> Comet Tails vs ?`).waitFor();
      await screen.chooseHeading().waitFor();
      await screen.back().click();
      // The link screen must be gone before the tab and page instance are compared.
      await screen.root().waitFor({ state: "detached" });
      expect(await app.shell.selectedTab()).toBe("Share Match");
      expect(await app.shell.pageInstance()).toBe(instance);
      await share.card("Cal").waitFor();
    });
  });

  it.each([
    ["a 500", { status: 500, body: '{"error":"down"}' }, ["500"]],
    ["an answer that is not an object", { status: 200, body: "[]" }, []],
  ])("%s keeps the old list and stops the indicator", async (_name, failure, printed) => {
    // A good list comes first, because the test is about what stays on the page when the next
    // answer fails.
    proxy.answerList(cannedList);
    await withShare(noGame, async (share, app) => {
      await app.shell.select("Share Match");
      await share.card("Ada").waitFor();
      // The failing answer is held back so that the progress indicator stays up long enough to be
      // seen; `release` then lets it through.
      proxy.answerList({ ...failure, held: true });
      // Lines printed up to here are left out of the comparison below, which must match exactly:
      // the 500 prints a line of its own before the common message, the array answer prints that
      // message alone.
      const lines = app.consoleLines.length;
      await share.refreshButton().click();
      await share.progress().waitFor();
      proxy.release();
      await share.progress().waitFor({ state: "detached" });
      await app.waitForConsoleLine("Failed to get vantor cairn matches");
      expect(app.consoleLines.slice(lines)).toEqual([
        ...printed,
        "Failed to get vantor cairn matches",
      ]);
      expect(await share.cards().count()).toBe(3);
    });
  });

  it("an empty list or one without matches shows the no-matches text", async () => {
    // This answer has a count but no `matches` key at all, and must be shown like an empty list.
    proxy.answerList({ count: 0 });
    await withShare(noGame, async (share, app) => {
      await app.shell.select("Share Match");
      await share.noMatches().waitFor();
      expect(await share.noMatches().textContent()).toBe(
        "No available matches.\nUse the button in the bottom right to refresh.",
      );
    });
  });
});

describe("share page: posting", () => {
  it("posts the private match, lists it, and removes it", async () => {
    await withShare(
      { scenario: "private", simulator: { tickMs: 0 } },
      async (share, app, stack) => {
        const sim = simOf(stack);
        await openShareInGame(app);
        // This one snapshot is compared with what the service holds later on, so the simulated
        // match has to stay as it is during the test.
        const state = sim.state();
        await share.postButton().click();
        const posted = await proxy.waitFor((r) => r.path === "/host_match");
        // The key comes from the launcher's options in `withShare`, so this shows that it travels
        // with the post.
        expect(posted.headers["x-api-key"]).toBe(KEY);
        // Comparing arrays checks the order of the keys in the body as well as their names.
        expect(Object.keys(JSON.parse(posted.body))).toEqual(postedMatchKeys);
        await app.waitForConsoleLine(posted.body);

        // The service now holds the match as the frame described it.
        const listed = await fetch(`${service.url}hosted_matches/_`).then(
          (r) => r.json() as Promise<{ matches: Record<string, unknown>[] }>,
        );
        // The list was fetched from the service directly, past the proxy, so this checks what was
        // really stored and adds nothing to the proxy's records.
        expect(listed.matches.find((m) => m.matchid === state.sessionid)).toMatchObject({
          matchid: state.sessionid,
          username: state.client_name,
          blue_team: state.teams[0],
          orange_team: state.teams[1],
          blue_points: state.blue_points,
          orange_points: state.orange_points,
          game_status: state.game_status,
          server_location: "",
        });

        // The list is read again for the player, and the card and the remove button show.
        const name = encodeURIComponent(state.client_name ?? "");
        // Now that a player is known, the path carries the encoded name and not `_`.
        await proxy.waitFor((r) => r.path === `/hosted_matches/${name}`);
        const card = share.card(state.client_name ?? "");
        await card.waitFor();
        await share.removeButton().click();
        const removed = await proxy.waitFor((r) => r.path === "/unhost_match");
        expect(JSON.parse(removed.body)).toMatchObject({
          matchid: state.sessionid,
          server_location: "",
        });
        // The card leaving, the no-matches text and the missing button show the page's side of the
        // removal; the direct fetch after them confirms the service's side.
        await card.waitFor({ state: "detached" });
        await share.noMatches().waitFor();
        expect(await share.removeButton().count()).toBe(0);
        const after = await fetch(`${service.url}hosted_matches/_`).then(
          (r) => r.json() as Promise<{ matches: Record<string, unknown>[] }>,
        );
        expect(after.matches.some((m) => m.matchid === state.sessionid)).toBe(false);
      },
    );
  });

  it.each([
    // An empty key is no key, as an empty ORBIT_API_KEY is.
    ["without ORBIT_API_KEY says under Post Match that posting needs the key", "", true],
    ["with the key says nothing of it", KEY, false],
  ])("a chosen service %s", async (_case, apiKey, said) => {
    await withShare(
      { scenario: "private", simulator: { tickMs: 0 }, launcher: { apiKey } },
      async (share, app) => {
        await openShareInGame(app);
        // The post area must be drawn before the line is counted, or a count of 0 would prove
        // nothing in the case where no line is expected.
        await share.postButton().waitFor();
        const line = app.page.getByTestId("posting-needs-key");
        expect(await line.count()).toBe(said ? 1 : 0);
        if (said) {
          expect(await line.innerText()).toBe(
            "Posting to this web service needs its key: start Orbit Rudu with ORBIT_API_KEY set.",
          );
        }
      },
    );
  });

  it("frames redraw the post area but never rebuild the cards", async () => {
    proxy.answerList(cannedList);
    await withShare({ scenario: "match" }, async (share, app, stack) => {
      const sim = simOf(stack);
      // The counter is placed on `window` before the tab is opened, so it also counts the list's
      // first commits. The page calls `onListCommit` through `__orbitShareBench`.
      await app.page.evaluate(() => {
        const counts = { commits: 0 };
        (window as unknown as { __listCommits: typeof counts }).__listCommits = counts;
        window.__orbitShareBench = {
          onListCommit: () => {
            counts.commits++;
          },
        };
      });
      await openShareInGame(app);
      await share.card("Ada").waitFor();
      await share.notInPrivateMatch().waitFor();
      const commits = () =>
        app.page.evaluate(
          () => (window as unknown as { __listCommits: { commits: number } }).__listCommits.commits,
        );
      // Taken once the cards and the post area are both there, so the commits of the first load
      // are part of the baseline.
      const settled = await commits();

      // The change of scenario makes the post button appear, which proves that new frames reach
      // the page and redraw that area.
      await sim.setScenario("private");
      await share.postButton().waitFor();
      // Three more polls give further frames a chance to disturb the list before the commits are
      // compared.
      const polls = sim.requests().filter((r) => r.path === "/session").length;
      await sim.waitForRequest(
        () => sim.requests().filter((r) => r.path === "/session").length >= polls + 3,
      );
      expect(await commits()).toBe(settled);
    });
  });
});

describe("match joiner", () => {
  it("shows only while the game answers, and joins once on the blue team", async () => {
    await withShare(
      { scenario: "offline", simulator: { join: { mode: "hang" } } },
      async (share, app, stack) => {
        // The simulator starts offline, and its join requests are set to hang, so the test can see
        // what becomes of a join that gets no answer.
        const sim = simOf(stack);
        await app.shell.select("Share Match");
        await share.notInPrivateMatch().waitFor();
        await share.joiner.card().waitFor({ state: "detached" });

        await sim.setScenario("match");
        await share.joiner.card().waitFor();
        // The id is well formed except for its lower-case letters, and that alone makes the link
        // invalid.
        await share.joiner.join(`orbit://c/${ID_A.toLowerCase()}`);
        await share.notice().filter({ hasText: "Invalid Match Link." }).waitFor();

        // A link with brackets and team names around it is accepted as pasted; the id is picked
        // out for the notice and the request.
        const link = `<orbit://s/${ID_B}> Comet Tails vs Gravity Wells`;
        await share.joiner.join(link);
        const notice = share.notice().filter({ hasText: "Joining Match..." });
        await notice.waitFor();
        // The id follows the message after four spaces, which `textContent` keeps as they are.
        expect(await notice.textContent()).toBe(`Joining Match...    ${ID_B}`);
        await sim.waitForRequest((r) => r.path === "/join_session");
        await app.waitForConsoleLine(link);
        // The hanging join is given up after 2 s and never repeated.
        const polls = sim.requests().filter((r) => r.path === "/session").length;
        await sim.waitForRequest(
          () => sim.requests().filter((r) => r.path === "/session").length >= polls + 4,
        );
        const joins = sim.requests().filter((r) => r.path === "/join_session");
        // Comparing the whole list checks the body and the number of joins at once. `team_idx` 0
        // is the blue team.
        expect(joins.map((r) => r.body)).toEqual([`{"session_id":"${ID_B}","team_idx":0}`]);
        // The field keeps the text as entered, and a join that ran out of time does not print the
        // failure message.
        expect(await share.joiner.field().inputValue()).toBe(link);
        expect(app.consoleLines).not.toContain("failed to send match");

        await sim.setScenario("offline");
        await share.joiner.card().waitFor({ state: "detached" });
      },
    );
  });
});

describe("share page accessibility", () => {
  it.each(["light", "dark"] as const)("has no violations in the %s theme", async (theme) => {
    proxy.answerList(cannedList);
    // The theme is set twice, as the stored dark mode and as the browser's colour scheme, so that
    // the two agree.
    await withShare(
      { scenario: "private", preferences: { darkMode: theme === "dark" } },
      async (share, app) => {
        await openShareInGame(app);
        // The list, the joiner and the post area arrive separately, so each is awaited before the
        // scan; otherwise it could miss one.
        await share.card("Cal").waitFor();
        await share.joiner.card().waitFor();
        await share.postButton().waitFor();
        expect(await axeViolations(app.page)).toEqual([]);
        // An invalid link brings up the notice, so the second scan covers the page with it
        // showing.
        await share.joiner.join("not a link");
        await share.notice().waitFor();
        expect(await axeViolations(app.page)).toEqual([]);
      },
      theme,
    );
  });
});
