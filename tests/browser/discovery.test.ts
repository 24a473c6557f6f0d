// Quest discovery from the Dashboard, over loopback only: the device and hotspot subnets are
// mapped to 127.0.4 and 127.0.5, and the "headset" is the simulator on 127.0.4.20:6721.
import { createServer, type Server, type Socket } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DashboardPage } from "../../scripts/lib/pages/dashboard_page.ts";
import { axeViolations } from "./axe_check.ts";
import {
  type AppSession,
  launchBrowser,
  type Stack,
  type StackOptions,
  withAppOn,
} from "./support/index.ts";

const subnets: [string, string] = ["127.0.4", "127.0.5"];
const before = { echoVRIP: "127.0.0.9", echoVRPort: "7000" };
const isProbeLine = (line: string) => /^(Socket Exception|Timed out|SUCCESS): /.test(line);

/**
 * 127.0.0.1:6721 is always the first candidate: a game or demo listening there would answer.
 * Holds the port for this file, closing each connection at once (a socket error, as with nothing
 * there), so that a demo started meanwhile by another test takes a free port instead. Waits while
 * one holds it now.
 */
async function holdLoopbackGamePort(): Promise<Server> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const guard = createServer((socket) => socket.resetAndDestroy());
    try {
      await new Promise<void>((resolve, reject) => {
        guard.once("error", reject);
        guard.listen(6721, "127.0.0.1", resolve);
      });
      return guard;
    } catch {
      if (Date.now() > deadline) {
        throw new Error("127.0.0.1:6721 stays busy (a demo or game?); stop it to run these");
      }
      // Busy: try again once whatever holds it lets go.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

let browser: Browser;
let guard: Server | undefined;
beforeAll(async () => {
  guard = await holdLoopbackGamePort();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (guard === undefined ? resolve(undefined) : guard.close(resolve)));
});

async function withDiscovery(
  simulator: false | { host: string; port: number },
  use: (dashboard: DashboardPage, stack: Stack, app: AppSession) => Promise<void>,
  discoverySubnets: [string, string] = subnets,
): Promise<void> {
  const stackOptions: StackOptions = {
    simulator,
    scenario: "match",
    preferences: before,
    pointAtSimulator: false,
    launcher: { discoverySubnets, serviceUrl: "http://127.0.0.1:9/" },
  };
  await withAppOn(stackOptions, { browser }, async (app, stack) => {
    const dashboard = new DashboardPage(app.page);
    await dashboard.findButton().waitFor();
    await use(dashboard, stack, app);
  });
}

describe("Quest discovery", () => {
  it("finds the simulator, stores its address and port 6721, and stops the other chains", async () => {
    await withDiscovery({ host: "127.0.4.20", port: 6721 }, async (dashboard, stack, app) => {
      const sim = stack.sim;
      if (sim === undefined) throw new Error("no simulator");
      await dashboard.findButton().click();
      await app.waitForConsoleLine("Found EchoVR IP: 127.0.4.20");
      await dashboard.matchView().waitFor();
      // The button went with the view; focus stays on the dashboard, not the page body.
      await expect
        .poll(() => app.page.evaluate(() => document.activeElement !== document.body))
        .toBe(true);

      // Saving to the file happens in the background, one write after another.
      await expect
        .poll(() => stack.readPreferences())
        .toMatchObject({ echoVRIP: "127.0.4.20", echoVRPort: "6721" });
      expect(app.consoleLines).toContain("SUCCESS: 127.0.4.20");
      expect(app.consoleLines).not.toContain("Failed to find EchoVR IP");
      // The game saw one probe; after that only the poller asks it.
      expect(sim.requests().filter((r) => r.path === "/session").length).toBeGreaterThanOrEqual(1);

      // Every chain stops after the probe it had under way: at most 63 more probes finish.
      const lines = app.consoleLines;
      const found = lines.indexOf("Found EchoVR IP: 127.0.4.20");
      const probes = lines.filter(isProbeLine).length;
      const after = lines.slice(found + 1).filter(isProbeLine).length;
      expect(after).toBeLessThanOrEqual(63);
      expect(probes).toBeLessThan(511);
      // The batch numbers of all 511 candidates were written first.
      const batchLines = lines.filter((l) => /^\d+$/.test(l));
      expect(batchLines.slice(0, 65)).toEqual([
        ...Array.from({ length: 64 }, (_, i) => `${i}`),
        "0",
      ]);
    });
  });

  it("with nothing listening says so, naming the subnets, and puts focus back on the button", async () => {
    await withDiscovery(false, async (dashboard, stack, app) => {
      await dashboard.findButton().focus();
      const indicators = dashboard.progressIndicatorsAtStart();
      await dashboard.page.keyboard.press("Enter");
      // One progress indicator; the button gives way to Cancel, which takes the focus.
      expect(await indicators).toBe(1);
      await expect.poll(() => focusedName(app)).toBe("Cancel search");
      await app.waitForConsoleLine("Failed to find EchoVR IP");
      await dashboard.findButton().waitFor();
      expect(await dashboard.discoveryOutcome().innerText()).toBe(
        "No Quest found. Searched 127.0.0.1, 127.0.4.0–254 and 127.0.5.0–254. Check that Echo VR is open and your Quest is on the same Wi-Fi network, then try again.",
      );
      expect(await dashboard.discoveryOutcome().getAttribute("role")).toBe("status");
      expect(await axeViolations(app.page)).toEqual([]);
      await expect.poll(() => focusedName(app)).toBe("Find Quest IP");
      expect(await dashboard.progressIndicators().count()).toBe(0);
      expect(await dashboard.cancelButton().count()).toBe(0);
      expect(app.consoleLines.filter(isProbeLine)).toHaveLength(511);
      expect(app.consoleLines).toContain("Socket Exception: 127.0.5.254");
      expect(await stack.readPreferences()).toEqual(before);

      // Ready to try again: a second run starts from the same button.
      await dashboard.page.keyboard.press("Enter");
      await dashboard.progressBar().waitFor();
    });
  });

  it("a run stalled on addresses that accept and never answer shows its step and can be cancelled", async () => {
    // Subnets of this test alone: the whole hotspot subnet accepts on 6721 and never sends a
    // byte. Each chain's first four addresses refuse, then every chain waits on a silent one.
    const sockets = new Set<Socket>();
    const silent: Server[] = [];
    const listen = (host: string) =>
      new Promise<void>((resolve, reject) => {
        const server = createServer((socket) => {
          sockets.add(socket);
          socket.on("close", () => sockets.delete(socket));
        });
        silent.push(server);
        server.once("error", reject);
        server.listen(6721, host, resolve);
      });
    try {
      await Promise.all(Array.from({ length: 255 }, (_, i) => listen(`127.0.7.${i}`)));
      await withDiscovery(
        false,
        async (dashboard, _stack, app) => {
          await dashboard.findButton().click();
          // Stalled: every address that refuses is done, and the run waits on silent ones.
          const step =
            /^Step 2 of 2: checked (\d+) of 511 addresses on 127\.0\.0\.1, 127\.0\.6\.0–254 and 127\.0\.7\.0–254, waiting for (\d+) address(?:es)? that ha(?:s|ve) not answered yet\.$/;
          const stalled = async () => {
            // The whole page's words, so a failure shows what was there instead.
            const text = await dashboard.page.getByRole("main").innerText();
            const line = text.split("\n").find((l) => l.startsWith("Step ")) ?? text;
            const m = step.exec(line);
            return m !== null && Number(m[1]) >= 256 && Number(m[2]) >= 1 ? "stalled" : line;
          };
          await expect.poll(stalled, { timeout: 20_000 }).toBe("stalled");
          const timedOut = () => app.consoleLines.filter((l) => l.startsWith("Timed out: ")).length;
          const beforeCancel = timedOut();
          await dashboard.cancelButton().click();
          await expect
            .poll(() => dashboard.discoveryOutcome().innerText(), { timeout: 5000 })
            .toBe("Search cancelled.");
          await expect.poll(() => focusedName(app)).toBe("Find Quest IP");
          expect(await dashboard.progressIndicators().count()).toBe(0);
          // The probes under way still end by their own limit.
          await app.waitForConsoleLine("Failed to find EchoVR IP");
          // At most the 64 chains' probes then under way; none started after the cancel.
          expect(timedOut() - beforeCancel).toBeLessThanOrEqual(64);
          expect(timedOut()).toBeLessThan(255);
        },
        ["127.0.6", "127.0.7"],
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      await Promise.all(silent.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });
});

/** The accessible text of the focused element ("" for the page body). */
function focusedName(app: AppSession): Promise<string> {
  return app.page.evaluate(() => {
    const active = document.activeElement;
    return active === null || active === document.body ? "" : (active.textContent ?? "").trim();
  });
}
