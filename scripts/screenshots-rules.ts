// Match Rules and Settings screenshots for the README: `npx tsx scripts/screenshots-rules.ts`
// (after a build). The presets come from the embedded web service's seeded file.

import type { AppSession } from "./lib/app/index.ts";
import { RulesPage } from "./lib/pages/rules_page.ts";
import { SettingsPage } from "./lib/pages/settings_page.ts";
import { captureScreens, type Shot } from "./screenshots.ts";

async function rulesShown(app: AppSession): Promise<void> {
  await app.shell.select("Match Rules");
  const rules = new RulesPage(app.page);
  await rules.control("Ready Up").waitFor();
  await rules.presetList().getByRole("button").first().waitFor();
}

async function settingsShown(app: AppSession): Promise<void> {
  await app.shell.select("Settings");
  await new SettingsPage(app.page)
    .version()
    .getByText(/^v.+\+.+$/)
    .waitFor();
}

const privateMatch = {
  scenario: "private",
  simulator: { tickMs: 0, rosterChanges: false },
  launcher: { embeddedService: true },
} as const;

export const rulesShots: readonly Shot[] = [
  { name: "match-rules-dark", stack: privateMatch, prepare: rulesShown },
  {
    name: "match-rules-light",
    stack: { ...privateMatch, preferences: { darkMode: false } },
    prepare: rulesShown,
  },
  { name: "settings-dark", stack: { simulator: false }, prepare: settingsShown },
  {
    name: "settings-light",
    stack: { simulator: false, preferences: { darkMode: false, colorScheme: 3 } },
    prepare: settingsShown,
  },
];

if (import.meta.url === `file://${process.argv[1]}`) {
  await captureScreens(rulesShots);
}
