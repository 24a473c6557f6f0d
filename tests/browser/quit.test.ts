// Settings' "Quit Orbit Rudu": the launcher stops, and the page says the window can be closed.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "./axe_check.ts";
import { launchBrowser, withAppOn } from "./support/index.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("Quit Orbit Rudu", () => {
  it("stops the launcher and says so, with no accessibility violation", async () => {
    await withAppOn({ simulator: false, preferences: null }, { browser }, async (app, stack) => {
      await app.shell.select("Settings");
      const tile = app.page.getByRole("button", { name: "Quit Orbit Rudu" });
      await tile.waitFor();
      // The scan comes before the click, so it covers the Settings tab with its tile and not the
      // text that follows the stop.
      expect(await axeViolations(app.page)).toEqual([]);
      await tile.click();
      // Once the launcher has ended, the fetch below can't reach a server that is still shutting
      // down.
      await stack.launcher.ended;
      await app.page.getByText("Orbit Rudu has stopped; you can close this window.").waitFor();
      // The page's later calls find nobody.
      const answer = await fetch(stack.url).then(
        () => "answered",
        () => "refused",
      );
      // An error status would still count as answered, because fetch rejects only when no response
      // arrives.
      expect(answer).toBe("refused");
    });
  });
});
