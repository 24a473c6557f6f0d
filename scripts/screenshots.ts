// README screenshots: `npx tsx scripts/screenshots.ts` (after `npm run build`).
// Everything runs on loopback; other scripts add their own shots through captureScreens().
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import {
  type AppSession,
  launchBrowser,
  openApp,
  repoRoot,
  type StackOptions,
  startStack,
} from "./lib/app/index.ts";

export interface Shot {
  /** File name without extension, under docs/screenshots/. */
  readonly name: string;
  readonly stack: StackOptions;
  /** Brings the page into the state to capture; the shell is already shown. */
  readonly prepare?: (app: AppSession) => Promise<void>;
}

export const screenshotDir = join(repoRoot, "docs/screenshots");

export async function captureScreens(shots: readonly Shot[]): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  const browser = await launchBrowser();
  try {
    for (const shot of shots) {
      const stack = await startStack(shot.stack);
      const app = await openApp(stack, { browser, testHooks: false });
      try {
        await shot.prepare?.(app);
        // Let layout and fonts settle before capturing.
        await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
        const path = join(screenshotDir, `${shot.name}.png`);
        await app.page.screenshot({ path, animations: "disabled" });
        console.log(`wrote ${path}`);
      } finally {
        await app.close();
        await stack.close();
      }
    }
  } finally {
    await browser.close();
  }
}

export const shellShots: readonly Shot[] = [
  { name: "shell-dark", stack: { simulator: false, preferences: {} } },
  { name: "shell-light", stack: { simulator: false, preferences: { darkMode: false } } },
  {
    name: "shell-link-screen",
    stack: {
      simulator: false,
      launcher: { link: "orbit://c/0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9" },
    },
    prepare: async (app) => {
      await app.page.getByRole("heading", { name: "Join orbit:// Link" }).waitFor();
    },
  },
];

if (import.meta.url === `file://${process.argv[1]}`) {
  await captureScreens(shellShots);
}
