/*
 * Drives the Settings tab in a real browser and checks both what the page shows and what ends up
 * in the preferences file. One browser and one presets service are started before the tests and
 * shared between them. `withSettings` runs the app on the given options, opens the tab and hands
 * the test the page object, the stack and the app session. A change shows on the page before it is
 * on disk, so tests check the page first and then wait for the file with `storedSoon`.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuildVersion } from "../../scripts/build_version.ts";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { SettingsPage } from "../../scripts/lib/pages/settings_page.ts";
import { type PresetsStandin, startPresetsStandin } from "../../scripts/lib/presets_standin.ts";
import { stampFile } from "../../scripts/ui_build.ts";
import { axeViolations } from "./axe_check.ts";
import {
  type AppSession,
  launchBrowser,
  type PreferencesFile,
  repoRoot,
  type Stack,
  type StackOptions,
  withAppOn,
} from "./support/index.ts";

/**
 * Limits for `expect.poll` in this suite: ask again after 50 ms and fail after 10 s.
 */
const poll = { timeout: 10_000, interval: 50 };

let browser: Browser;
let service: PresetsStandin;
beforeAll(async () => {
  browser = await launchBrowser();
  service = await startPresetsStandin();
});
// The `?.` lets the cleanup run even when setup failed before one of the two was assigned.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

async function withSettings(
  options: StackOptions,
  use: (settings: SettingsPage, stack: Stack, app: AppSession) => Promise<void>,
): Promise<void> {
  // The order of the spreads decides what wins. A test's options replace the `simulator: false`
  // default, and `launcher` is merged last, so a test that passes launcher options of its own
  // still gets the shared service's address unless it names another.
  const stackOptions: StackOptions = {
    simulator: false,
    ...options,
    launcher: { serviceUrl: service.url, ...options.launcher },
  };
  await withAppOn(stackOptions, { browser }, async (app, stack) => {
    await app.shell.select("Settings");
    await use(new SettingsPage(app.page), stack, app);
  });
}

/** The preferences file once it holds `expected` (writes reach the disk in the background). */
async function storedSoon(stack: Stack, expected: PreferencesFile): Promise<void> {
  // A read that fails counts as an empty object, so the poll goes on until the file is there and
  // readable. `toMatchObject` ignores other keys, so a test names just the settings it changed.
  await expect.poll(() => stack.readPreferences().catch(() => ({})), poll).toMatchObject(expected);
}

const empty = { preferences: null } as const;

describe("settings: an empty store", () => {
  it("shows the defaults the consumers apply", async () => {
    await withSettings(empty, async (settings) => {
      expect(await settings.subtitle("Quest IP Address").innerText()).toBe("127.0.0.1");
      expect(await settings.subtitle("Port (for PCVR)").innerText()).toBe("6721");
      expect(await settings.shown("Link Type")).toBe("Choose");
      expect(await settings.toggle("Surround with <>").isChecked()).toBe(true);
      expect(await settings.toggle("Append team names").isChecked()).toBe(false);
      expect(await settings.shown("Accent Color")).toBe("Dark Orange");
      expect(await settings.toggle("Dark Mode").isChecked()).toBe(true);
      for (const title of ["Connection", "Links", "Orbit Rudu Settings"]) {
        expect(await settings.card(title).isVisible()).toBe(true);
      }
      expect(await settings.subtitle("Link Type").innerText()).toBe(
        "Join as spectator or player. It is always recommended to use Choose links.",
      );
      // The default address appears in the subtitle alone. The field starts empty, which is why
      // the counter reads 0 of 15 and not 9.
      expect(await settings.field("Quest IP Address").inputValue()).toBe("");
      expect(await settings.counter("Quest IP Address").innerText()).toBe("0/15");
    });
  });

  it("turns team names on and angle brackets off at their first toggles", async () => {
    // The two switches start on opposite sides, team names off and brackets on, so one click each
    // covers both directions. Both values must be in the file in the same read.
    await withSettings(empty, async (settings, stack) => {
      await settings.toggle("Append team names").click();
      await settings.toggle("Surround with <>").click();
      expect(await settings.toggle("Append team names").isChecked()).toBe(true);
      expect(await settings.toggle("Surround with <>").isChecked()).toBe(false);
      await storedSoon(stack, { linkAppendTeamNames: true, linkAngleBrackets: false });
    });
  });

  it("shows the version and build number", async () => {
    await withSettings(empty, async (settings) => {
      // What the build in dist gave the page, even when commits came after it.
      const stamp = JSON.parse(await readFile(join(repoRoot, stampFile), "utf8")) as BuildVersion;
      const { version, buildNumber } = stamp;
      // The wait is the assertion: it fails by timing out. A stamp with version 1.2.3 and build 45
      // must show exactly as `v1.2.3+45`.
      await settings.version().getByText(`v${version}+${buildNumber}`, { exact: true }).waitFor();
    });
  });

  it("shows the default entries for stored positions outside the tables", async () => {
    // 7 lies past the end of the link types and -1 before the start of the colours, so both sides
    // of the range are covered.
    await withSettings({ preferences: { linkType: 7, colorScheme: -1 } }, async (settings) => {
      expect(await settings.shown("Link Type")).toBe("Choose");
      expect(await settings.shown("Accent Color")).toBe("Dark Orange");
    });
  });
});

describe("settings: the address and port fields", () => {
  it("moves the next poll to a submitted address, stored as typed", async () => {
    await withSettings(
      {
        simulator: { host: "127.0.0.9", tickMs: 0 },
        scenario: "lobby",
        preferences: { echoVRIP: "127.0.0.8" },
      },
      async (settings, stack) => {
        const sim = stack.sim;
        // Narrows the optional simulator for the type checker, and fails with a clear message
        // should the stack have none.
        if (sim === undefined) throw new Error("no simulator");
        expect(sim.requests()).toEqual([]);
        await settings.submit("Quest IP Address", "127.0.0.9");
        expect(await settings.subtitle("Quest IP Address").innerText()).toBe("127.0.0.9");
        await sim.waitForRequest((r) => r.path === "/session");
        expect(await settings.field("Quest IP Address").inputValue()).toBe("127.0.0.9");
        expect(await settings.counter("Quest IP Address").innerText()).toBe("9/15");
        await storedSoon(stack, { echoVRIP: "127.0.0.9" });
      },
    );
  });

  it.each(["Quest IP Address", "Port (for PCVR)"] as const)(
    "stores the empty text and refuses a sixteenth character (%s)",
    async (title) => {
      await withSettings(
        { preferences: { echoVRIP: "127.0.0.8", echoVRPort: "9" } },
        async (settings, stack) => {
          // An empty text is a value of its own: the subtitle goes blank instead of returning to
          // the default that a store without the key shows.
          await settings.submit(title, "");
          await expect.poll(() => settings.subtitle(title).innerText(), poll).toBe("");
          const key = title === "Quest IP Address" ? "echoVRIP" : "echoVRPort";
          await storedSoon(stack, { [key]: "" });

          // These are 16 characters: ten digits, the dot, four digits and a hyphen. The hyphen is
          // the sixteenth and is dropped, leaving 15. They are typed key by key so that the limit
          // is met the way a user meets it. The field is empty at this point because of the submit
          // above.
          await settings.field(title).pressSequentially("1234567890.2345-");
          expect(await settings.field(title).inputValue()).toBe("1234567890.2345");
          expect(await settings.counter(title).innerText()).toBe("15/15");
          await settings.field(title).press("Enter");
          // The stored text is neither an address nor a port, which shows that length is limited
          // here but the format is not checked.
          await storedSoon(stack, { [key]: "1234567890.2345" });
        },
      );
    },
  );

  it.each([
    ["Quest IP Address", " 127.0.0.5 ", "echoVRIP", "127.0.0.5"],
    ["Port (for PCVR)", "\t6722  ", "echoVRPort", "6722"],
    ["Quest IP Address", "   ", "echoVRIP", ""],
  ] as const)(
    "%s stores %j without the white space at its ends",
    async (title, typed, key, kept) => {
      await withSettings({ preferences: {} }, async (settings, stack) => {
        // Spaces and tabs at the ends go before the value is kept, so the row with three spaces
        // ends as the empty text, just like an empty submit. Subtitle, field and file must all
        // agree on the trimmed value.
        await settings.submit(title, typed);
        await expect.poll(() => settings.subtitle(title).innerText(), poll).toBe(kept);
        expect(await settings.field(title).inputValue()).toBe(kept);
        await storedSoon(stack, { [key]: kept });
      });
    },
  );

  it("says under each field that Enter saves it", async () => {
    await withSettings({}, async (settings) => {
      for (const title of ["Quest IP Address", "Port (for PCVR)"] as const) {
        // Splitting on white space keeps the check independent of how the hint and the counter are
        // laid out. The last word is the counter of the empty field.
        expect((await settings.helper(title).innerText()).split(/\s+/)).toEqual([
          "Enter",
          "saves",
          "0/15",
        ]);
      }
    });
  });

  it("stores nothing for typing without a submit, and starts empty on the next visit", async () => {
    await withSettings({ preferences: { echoVRIP: "127.0.0.8" } }, async (settings, stack, app) => {
      // Text is left in the field without Enter, then focus moves to the other field and the tab
      // is changed. Neither losing focus nor leaving the page may count as a submit.
      await settings.field("Quest IP Address").fill("127.0.0.5");
      await settings.field("Port (for PCVR)").focus();
      await app.shell.select("Dashboard");
      await app.shell.select("Settings");
      expect(await settings.field("Quest IP Address").inputValue()).toBe("");
      expect(await settings.subtitle("Quest IP Address").innerText()).toBe("127.0.0.8");
      // `toEqual` and not `toMatchObject`: the file must hold the old address and no further key,
      // such as one for the port field that merely had focus.
      expect(await stack.readPreferences()).toEqual({ echoVRIP: "127.0.0.8" });
    });
  });
});

describe("settings: lists and switches", () => {
  it("stores the accent's position and recolours the whole app at once", async () => {
    await withSettings(empty, async (settings, stack, app) => {
      await settings.list("Accent Color").click();
      const swatches = await app.page
        .getByRole("option")
        .locator("[data-icon=palette]")
        .evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).color));
      expect(swatches).toEqual([
        "rgb(255, 235, 59)",
        "rgb(255, 152, 0)",
        "rgb(255, 87, 34)",
        "rgb(244, 67, 54)",
      ]);
      // The list was opened to read its colours; Escape closes it with nothing chosen, so the bar
      // colour read next is still the starting one.
      await app.page.keyboard.press("Escape");

      const bar = await app.shell.appBarBackground();
      await settings.choose("Accent Color", "Red");
      // `#F44336` is rgb(244, 67, 54), the last of the four swatches, hence position 3 in the
      // file.
      expect(await app.shell.themeSeed()).toBe("#F44336");
      expect(await app.shell.appBarBackground()).not.toBe(bar);
      await storedSoon(stack, { colorScheme: 3 });
      await settings.choose("Accent Color", "Yellow");
      expect(await app.shell.themeSeed()).toBe("#FFEB3B");
      expect(await settings.shown("Accent Color")).toBe("Yellow");
      // Yellow is position 0, so this also shows that zero is stored as a real choice and not
      // taken for a missing value.
      await storedSoon(stack, { colorScheme: 0 });
    });
  });

  it("stores Spectator as 2 and the dashboard's link then uses the s code", async () => {
    await withSettings(
      { simulator: { tickMs: 0, rosterChanges: false }, scenario: "match" },
      async (settings, stack, app) => {
        await settings.choose("Link Type", "Spectator");
        expect(await settings.shown("Link Type")).toBe("Spectator");
        await storedSoon(stack, { linkType: 2 });
        await app.shell.select("Dashboard");
        const session = stack.sim?.state().sessionid ?? "";
        // The link has angle brackets and no team names, as the defaults have it; the `s` comes
        // from the Spectator choice made on the other tab.
        await new DashboardPage(app.page)
          .linkRow()
          .getByText(`<orbit://s/${session}>`, { exact: true })
          .waitFor();
      },
    );
  });

  it.each([
    ["light", true],
    ["dark", false],
  ] as const)(
    "turns the app %s at once, and it stays so after a reload and a restart",
    async (to, startsDark) => {
      await withSettings(
        { preferences: { darkMode: startsDark } },
        async (settings, stack, app) => {
          expect(await app.shell.themeMode()).toBe(startsDark ? "dark" : "light");
          await settings.toggle("Dark Mode").click();
          expect(await app.shell.themeMode()).toBe(to);
          // The write happens in the background, so the file must hold the new mode before the
          // reload and the restart, or they could read the old one.
          await storedSoon(stack, { darkMode: !startsDark });
          await app.reload();
          expect(await app.shell.themeMode()).toBe(to);
          await stack.restartLauncher();
          // The address is taken from the stack again after the restart and passed on, rather than
          // reloading the address the page already had.
          await app.reload(stack.url);
          expect(await app.shell.themeMode()).toBe(to);
          await app.shell.select("Settings");
          expect(await settings.toggle("Dark Mode").isChecked()).toBe(!startsDark);
          // Saves that succeed must not raise the notice about settings that could not be saved.
          expect(await settings.page.getByTestId("save-problem").count()).toBe(0);
        },
      );
    },
  );

  it.each([true, false])("has no accessibility violations (dark mode %s)", async (dark) => {
    await withSettings({ preferences: { darkMode: dark } }, async (settings, _stack, app) => {
      // Waits for the version text so that the scan sees the page with it filled in.
      await settings.version().waitFor();
      expect(await axeViolations(app.page)).toEqual([]);
      await settings.list("Accent Color").click();
      await app.page.getByRole("listbox").waitFor();
      // An open pop-up list lies outside the landmarks by nature.
      expect(await axeViolations(app.page, ["region"])).toEqual([]);
    });
  });
});
