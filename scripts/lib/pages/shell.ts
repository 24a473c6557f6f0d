// Page models: every UI action of a test goes through these, by role and label.
import type { Locator, Page } from "playwright-core";

export type TabLabel = "Dashboard" | "Share Match" | "Match Rules" | "Settings" | "History";
export const tabLabels: readonly TabLabel[] = [
  "Dashboard",
  "Share Match",
  "Match Rules",
  "Settings",
  "History",
];

/** The home shell: app bar, the selected page, bottom navigation. */
export class HomeShell {
  constructor(readonly page: Page) {}

  appBar(): Locator {
    return this.page.getByRole("banner").filter({ hasText: "Orbit Rudu" });
  }

  title(): Locator {
    return this.appBar().getByRole("heading", { level: 1 });
  }

  navigation(): Locator {
    return this.page.getByRole("navigation", { name: "Pages" });
  }

  tabs(): Locator {
    return this.navigation().getByRole("button");
  }

  tab(label: TabLabel): Locator {
    return this.navigation().getByRole("button", { name: label, exact: true });
  }

  /** The page under the app bar (only the selected one exists). */
  body(): Locator {
    return this.page.getByRole("main");
  }

  /** The shell has rendered; a link screen pushed at once may already cover it. */
  async waitUntilShown(): Promise<void> {
    // A link screen pushed before the first look makes the shell inert, hidden from roles.
    await this.page
      .getByRole("navigation", { name: "Pages", includeHidden: true })
      .waitFor({ state: "attached" });
  }

  async select(label: TabLabel): Promise<void> {
    await this.tab(label).click();
    await this.tab(label).and(this.page.locator("[aria-current=page]")).waitFor();
  }

  async selectedTab(): Promise<string> {
    const selected = this.navigation().locator("[aria-current=page]");
    return (await selected.innerText()).trim();
  }

  async tabLabels(): Promise<string[]> {
    return (await this.tabs().allInnerTexts()).map((text) => text.trim());
  }

  /** Material icon names of the tabs, in order (e.g. "dashboard"). */
  async tabIcons(): Promise<(string | null)[]> {
    return this.tabs()
      .locator("svg")
      .evaluateAll((icons) => icons.map((icon) => icon.getAttribute("data-icon")));
  }

  /** A number that changes whenever the shell creates the page anew. */
  async pageInstance(): Promise<string | null> {
    return this.body().locator("[data-page-instance]").first().getAttribute("data-page-instance");
  }

  async themeMode(): Promise<string | undefined> {
    return this.page.evaluate(() => document.documentElement.dataset.themeMode);
  }

  async themeSeed(): Promise<string | undefined> {
    return this.page.evaluate(() => document.documentElement.dataset.themeSeed);
  }

  async appBarBackground(): Promise<string> {
    return this.appBar().evaluate((bar) => getComputedStyle(bar).backgroundColor);
  }

  async bodyBackground(): Promise<string> {
    return this.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }

  /** Writes a preference and refreshes, as the settings page does (needs the test hooks). */
  async setPreference(key: string, value: string | number | boolean): Promise<void> {
    await this.page.evaluate(
      ([k, v]) => {
        if (window.__orbit === undefined) throw new Error("test hooks are off");
        window.__orbit.setPreference(k, v);
        window.__orbit.refreshPreferences();
      },
      [key, value] as const,
    );
  }
}

/** The link-open screen pushed above the shell. */
export class LinkScreen {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.getByRole("region", { name: "Join orbit:// Link" });
  }

  heading(): Locator {
    return this.root().getByRole("heading", { name: "Join orbit:// Link" });
  }

  back(): Locator {
    return this.root().getByRole("button", { name: "Back" });
  }

  /** The screen opened with `link` (the link is shown only once it turns out invalid). */
  linkText(link: string): Locator {
    return this.root().filter({
      has: this.page.locator(`[data-link=${JSON.stringify(link)}]`),
    });
  }
}

/** Relative luminance (0..1) of a CSS "rgb(r, g, b)" colour. */
export function luminance(cssColor: string): number {
  const [r, g, b] = (cssColor.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}
