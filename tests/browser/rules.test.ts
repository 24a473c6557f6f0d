import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RulesPage } from "../../scripts/lib/pages/rules_page.ts";
import { type PresetsStandin, startPresetsStandin } from "../../scripts/lib/presets_standin.ts";
import { axeViolations } from "./axe_check.ts";
import {
  type AppSession,
  launchBrowser,
  type Stack,
  type StackOptions,
  withAppOn,
} from "./support/index.ts";

const poll = { timeout: 10_000, interval: 50 };
/**
 * One number, one string and one boolean, so a preset press has to carry each JSON type through
 * unchanged. The order of the keys is the order in which the set_rules requests are expected.
 */
const THREE_RULES =
  '{"Three":{"rules":{"MINUTES":3,"DISC LOCATION":"orange","MERCY ENABLED":false}}}';

let browser: Browser;
let service: PresetsStandin;
beforeAll(async () => {
  browser = await launchBrowser();
  service = await startPresetsStandin();
});
// The optional calls matter when beforeAll failed part way: a variable may then still be unset,
// and the hook should not hide the first error behind its own.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Runs `use` on the open Match Rules tab. Without options a test gets the private scenario, a
 * simulator with tickMs 0 and no roster changes, and the three-rule preset.
 */
async function withRules(
  options: StackOptions & { presets?: string },
  use: (rules: RulesPage, stack: Stack, app: AppSession) => Promise<void>,
): Promise<void> {
  // Set before the app opens, and set on each run, because the service is shared: an earlier test
  // may have left a 503 or broken JSON as its answer.
  service.answer(200, options.presets ?? THREE_RULES);
  // Order matters in this object. The scenario is a default that options can replace. The
  // simulator uses ??, so an explicit false stays false and just a left-out value gets the
  // default. The launcher is merged key by key, so a test that passes embeddedService keeps the
  // service address as well.
  const stackOptions: StackOptions = {
    scenario: "private",
    ...options,
    simulator: options.simulator ?? { tickMs: 0, rosterChanges: false },
    launcher: { serviceUrl: service.url, ...options.launcher },
  };
  await withAppOn(stackOptions, { browser }, async (app, stack) => {
    await app.shell.select("Match Rules");
    await use(new RulesPage(app.page), stack, app);
  });
}

/**
 * Turns the optional simulator into a definite one. A test started with simulator false that calls
 * this fails with a clear message instead of a property error later.
 */
function simOf(stack: Stack) {
  if (stack.sim === undefined) throw new Error("this stack has no simulator");
  return stack.sim;
}

const changerLine = (name: string) => `Rules last changed by: ${name}`;

describe("match rules: without a game", () => {
  it("lists the embedded service's presets, shows no controls, and survives a press", async () => {
    await withRules(
      {
        simulator: false,
        preferences: { echoVRIP: "127.0.0.3", echoVRPort: "9" },
        launcher: { embeddedService: true },
      },
      async (rules, _stack, app) => {
        await rules.presetList().waitFor();
        expect(await rules.status().innerText()).toBe("Not in private match.");
        expect(await rules.controls().count()).toBe(0);
        const names = await rules.presetNames();
        // An empty list would make the press below meaningless, and this check also means the
        // fallback to an empty name is not reached.
        expect(names.length).toBeGreaterThan(0);
        await rules.preset(names[0] ?? "").click();
        // Nothing simulates a game in this test, so the press has to fail. The pattern ends at the
        // colon because the rest of the line is the error's own text.
        await app.waitForConsoleLine(/^Failed to set match rules: /);
        expect(await rules.presetNames()).toEqual(names);
        // The failure has to be handled by the app: a line starting with pageerror would mean it
        // escaped as an uncaught error.
        expect(app.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
      },
    );
    // Starting the embedded service's database is slow on a loaded machine.
  }, 120_000);
});

describe("match rules: a private match", () => {
  it("shows the controls to an orange player and sends that team, then blue after a move", async () => {
    await withRules({}, async (rules, stack) => {
      const sim = simOf(stack);
      await rules.control("Ready Up").waitFor();
      for (const label of ["Ready Up", "Pause", "Reset"] as const) {
        expect(await rules.control(label).isEnabled()).toBe(true);
      }
      expect(await rules.status().innerText()).toBe(
        changerLine(sim.state().rules_changed_by ?? ""),
      );

      await rules.control("Ready Up").click();
      const first = await sim.waitForRequest((r) => r.path === "/set_ready");
      // Orange is team 1 and blue is team 0, as the move further down shows.
      expect(first.body).toBe('{"team_idx":1}');
      // Matches the start alone, so a charset after the media type is accepted.
      expect(first.headers["content-type"]).toMatch(/^text\/plain/);

      // Read before the move, so that the poll below can tell when the page has drawn again.
      // Clicking earlier could still send team 1.
      const before = await rules.commits();
      sim.mutate({ kind: "move", name: sim.state().client_name ?? "", team: 0 });
      await expect.poll(() => rules.commits(), poll).toBeGreaterThan(before);
      await rules.control("Ready Up").click();
      // The body is part of the match because the path alone also fits the request from the first
      // click.
      const second = await sim.waitForRequest(
        (r) => r.path === "/set_ready" && r.body === '{"team_idx":0}',
      );
      expect(second.method).toBe("POST");
      // Two clicks, two requests: neither click may be sent twice.
      expect(sim.requests().filter((r) => r.path === "/set_ready")).toHaveLength(2);
    });
  });

  // Both cases start as a player with controls. One moves the client to team 2, the spectators;
  // the other takes it out of the match altogether.
  it.each<[string, "spectate" | "leave"]>([
    ["a spectator", "spectate"],
    ["a player in no team", "leave"],
  ])("shows %s no controls while the status line reads the changer", async (_case, how) => {
    await withRules({}, async (rules, stack) => {
      const sim = simOf(stack);
      await rules.control("Ready Up").waitFor();
      const client = sim.state().client_name ?? "";
      if (how === "spectate") sim.mutate({ kind: "move", name: client, team: 2 });
      else sim.mutate({ kind: "leave", name: client });
      // The change reaches the page with a later poll, so this waits for the controls to go
      // instead of counting them at once.
      await rules.controls().waitFor({ state: "detached" });
      expect(await rules.status().innerText()).toBe(
        changerLine(sim.state().rules_changed_by ?? ""),
      );
    });
  });

  it("applies a three-rule preset: one get_rules, then one set_rules per rule, in order", async () => {
    await withRules({}, async (rules, stack, app) => {
      const sim = simOf(stack);
      await rules.preset("Three").click();
      // This is the preset's last rule, so when it arrives the earlier requests are already
      // recorded and the list can be read whole.
      await sim.waitForRequest((r) => r.body === '{"MERCY ENABLED":false}');
      const sent = sim
        .requests()
        .filter((r) => r.path !== "/session")
        .map((r) => `${r.method} ${r.path} ${r.body}`);
      // Session polls were filtered out because they fall between these requests at no fixed
      // place. The GET entry ends in a space because its body is empty.
      expect(sent).toEqual([
        "GET /get_rules ",
        'POST /set_rules {"MINUTES":3}',
        'POST /set_rules {"DISC LOCATION":"orange"}',
        'POST /set_rules {"MERCY ENABLED":false}',
      ]);
      const client = sim.state().client_name ?? "";
      // Setting the rules makes the client the last changer, and the status line follows at a
      // later poll.
      await rules.status().getByText(changerLine(client), { exact: true }).waitFor();
      // A partial match, since the game's state may hold more rules than the preset names.
      expect(sim.state().rules).toMatchObject({ MINUTES: 3, "DISC LOCATION": "orange" });
      await app.waitForConsoleLine('{"MINUTES":3,"DISC LOCATION":"orange","MERCY ENABLED":false}');
    });
  });

  it("sends no set_rules when get_rules is refused", async () => {
    await withRules({}, async (rules, stack, app) => {
      const sim = simOf(stack);
      sim.restrict(["get_rules"]);
      await rules.preset("Three").click();
      await app.waitForConsoleLine("Failed to set match rules");
      // Proves that the press got as far as asking for the rules. Without it, the empty set_rules
      // list below would also pass if the press had done nothing.
      expect(sim.requests().map((r) => r.path)).toContain("/get_rules");
      expect(sim.requests().filter((r) => r.path === "/set_rules")).toEqual([]);
    });
  });

  it("shows no buttons and no error text for an empty presets object", async () => {
    await withRules({ presets: "{}" }, async (rules) => {
      // Waits for attached and not for visible: a list without buttons may have no size, and
      // Playwright counts an element without size as hidden.
      await rules.presetList().waitFor({ state: "attached" });
      expect(await rules.presetNames()).toEqual([]);
      expect(await rules.missingText().count()).toBe(0);
    });
  });

  it("keeps the list when a later fetch fails, and says so on the console only", async () => {
    await withRules(
      { presets: '{"2":{"rules":{}},"1":{"rules":{}},"B":{}}' },
      async (rules, _s, app) => {
        await rules.presetList().waitFor();
        // The buttons follow the order of the service's text. A plain JavaScript object would put
        // the integer-like keys first in rising order, giving 1, 2, B. The entry B has no rules
        // and is listed all the same.
        expect(await rules.presetNames()).toEqual(["2", "1", "B"]);
        service.answer(503, "down");
        // Read before the click, so exactly one more fetch can be checked afterwards, with no
        // hidden retry.
        const fetched = service.fetches();
        await rules.fetchButton().click();
        await app.waitForConsoleLine("Failed to get private matche presets");
        expect(service.fetches()).toBe(fetched + 1);
        expect(await rules.presetNames()).toEqual(["2", "1", "B"]);
        expect(await rules.missingText().count()).toBe(0);
      },
    );
  });

  it("shows the missing-presets text until a fetch of the visit succeeds", async () => {
    await withRules({ presets: "not json" }, async (rules, _stack, app) => {
      await app.waitForConsoleLine(/^Failed to get private matche presets/);
      expect(await rules.missingText().innerText()).toBe(
        "Can't get match presets from Vantor server.\nCheck your internet connection or notify Dorrix.",
      );
      // The service recovers while the tab stays open, so the next fetch belongs to the same
      // visit.
      service.answer(200, THREE_RULES);
      await rules.fetchButton().click();
      await rules.preset("Three").waitFor();
      await rules.fetchButton().hover();
      await app.page.getByRole("tooltip", { name: "Fetch Presets" }).waitFor();
    });
  });

  // Commits are counted by the page object. The test takes a base count, feeds 30 frames that
  // change other data, then makes one real change and expects the count to have grown by just one.
  it("does not commit for 30 frames that leave the picked values as they were", async () => {
    await withRules({}, async (rules, stack, app) => {
      const sim = simOf(stack);
      // Fake timers from here on, so 30 polls take no 30 seconds.
      await app.page.clock.install();
      // The page has to load again after the fake clock is installed, so that its polling timer is
      // created on that clock.
      await app.reload();
      await app.shell.select("Match Rules");
      await app.page.clock.runFor(1000);
      await rules.control("Ready Up").waitFor();
      await rules.preset("Three").waitFor();
      // Read after both the controls and the presets are shown, because either one arriving later
      // would add a commit of its own.
      const before = await rules.commits();
      for (let frame = 0; frame < 30; frame++) {
        // Pings and member order change in every frame; the three picked values do not.
        sim.step();
        const polls = sim.requests().length;
        await app.page.clock.runFor(1000);
        // This wait runs on real time in the test process. It makes sure each frame was really
        // asked for before the next step replaces it.
        await expect.poll(() => sim.requests().length, poll).toBeGreaterThan(polls);
      }
      // Sent by the test itself and not through the page, so the page learns of the new changer
      // from its poll alone.
      await fetch(`${sim.url}set_rules`, { method: "POST", body: '{"SECONDS":5}' });
      await app.page.clock.runFor(1000);
      await rules
        .status()
        .getByText(changerLine(sim.state().client_name ?? ""))
        .waitFor();
      // The one extra commit is the changed status line. It also shows that the counter works, so
      // the 30 quiet frames are not passing by accident.
      expect(await rules.commits()).toBe(before + 1);
    });
  });

  it.each([true, false])("has no accessibility violations (dark mode %s)", async (dark) => {
    await withRules({ preferences: { darkMode: dark } }, async (rules, _stack, app) => {
      await rules.control("Ready Up").waitFor();
      await rules.preset("Three").waitFor();
      expect(await axeViolations(app.page)).toEqual([]);
      // Confirms that the scan above really ran in the wanted mode.
      expect(await app.shell.themeMode()).toBe(dark ? "dark" : "light");
    });
  });
});
