// The streaming overlay's README screenshot: `npx tsx scripts/screenshots-overlay.ts` (after a
// build). The overlay is captured transparent at 1280×720 and laid over a drawn arena, as a
// streaming program lays it over the game.
import { join } from "node:path";
import sharp from "sharp";
import { startLookupStandin } from "../src/sim/lookup_standin.ts";
import { blockNonLoopback, launchBrowser, openApp, startStack } from "./lib/app/index.ts";
import { screenshotDir } from "./screenshots.ts";

const width = 1280;
const height = 720;

// A dark arena with a lit tube and a few panels: enough to judge contrast against.
const arena = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs>
    <radialGradient id="glow" cx="50%" cy="55%" r="70%">
      <stop offset="0" stop-color="#5d86b5"/><stop offset="0.45" stop-color="#24405f"/><stop offset="1" stop-color="#070c14"/>
    </radialGradient>
    <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#9fb6cf" stop-opacity="0.35"/><stop offset="1" stop-color="#0b1320" stop-opacity="0.9"/>
    </linearGradient>
  </defs>
  <rect width="100%" height="100%" fill="url(#glow)"/>
  <ellipse cx="640" cy="380" rx="520" ry="210" fill="none" stroke="#cfe3ff" stroke-opacity="0.35" stroke-width="6"/>
  <ellipse cx="640" cy="380" rx="300" ry="120" fill="none" stroke="#ffb36b" stroke-opacity="0.35" stroke-width="4"/>
  <rect x="0" y="520" width="${width}" height="200" fill="url(#floor)"/>
  <circle cx="300" cy="400" r="26" fill="#3d8bff" fill-opacity="0.8"/>
  <circle cx="980" cy="360" r="22" fill="#ff8a2a" fill-opacity="0.8"/>
  <circle cx="700" cy="300" r="9" fill="#ffffff"/>
</svg>`;

const lookups = await startLookupStandin({ host: "127.0.0.1", port: 0 });
const stack = await startStack({
  scenario: "match",
  simulator: { host: "127.0.0.1", port: 0, rosterChanges: false },
  launcher: { serviceUrl: lookups.url },
});
const browser = await launchBrowser();
try {
  const app = await openApp(stack, { browser, testHooks: false });
  await app.shell.select("Settings");
  const field = app.page.getByTestId("overlay-address");
  await app.page.waitForFunction(() =>
    /key=[0-9a-f]{64}$/.test(
      document.querySelector<HTMLInputElement>('[data-testid="overlay-address"]')?.value ?? "",
    ),
  );
  const address = await field.inputValue();
  const context = await browser.newContext({
    viewport: { width, height },
    reducedMotion: "reduce",
  });
  await blockNonLoopback(context);
  const page = await context.newPage();
  await page.goto(`${address}&show=score,rosters,lastgoal`);
  await page.getByTestId("scoreboard").waitFor();
  await fetch(`${stack.sim?.url}__sim/mutate`, {
    method: "POST",
    body: JSON.stringify({ kind: "score", team: 1 }),
  });
  await page.getByTestId("last-goal").waitFor();
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete));
  const overlay = await page.screenshot({ omitBackground: true, animations: "disabled" });
  const path = join(screenshotDir, "overlay.png");
  await sharp(Buffer.from(arena))
    .composite([{ input: overlay }])
    .png()
    .toFile(path);
  console.log(`wrote ${path}`);
  await context.close();
  await app.close();
} finally {
  await browser.close();
  await stack.close();
  await lookups.close();
}
