// Page model of the Match Rules tab.
import type { Locator, Page } from "playwright-core";

export type ControlLabel = "Ready Up" | "Pause" | "Reset";

export class RulesPage {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.getByTestId("match-rules");
  }

  status(): Locator {
    return this.page.getByTestId("rules-status");
  }

  controls(): Locator {
    return this.page.getByRole("group", { name: "Match controls" });
  }

  control(label: ControlLabel): Locator {
    return this.controls().getByRole("button", { name: label, exact: true });
  }

  missingText(): Locator {
    return this.page.getByTestId("presets-missing");
  }

  presetList(): Locator {
    return this.page.getByRole("list", { name: "Match presets" });
  }

  preset(name: string): Locator {
    return this.presetList().getByRole("button", { name, exact: true });
  }

  async presetNames(): Promise<string[]> {
    return (await this.presetList().getByRole("button").allInnerTexts()).map((t) => t.trim());
  }

  fetchButton(): Locator {
    return this.page.getByRole("button", { name: "Fetch Presets" });
  }

  /** How many times the page has committed since it was created. */
  async commits(): Promise<number> {
    return Number(await this.root().getAttribute("data-commits"));
  }
}
