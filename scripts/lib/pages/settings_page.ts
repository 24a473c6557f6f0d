// Page model of the Settings tab.
import type { Locator, Page } from "playwright-core";

export type FieldTitle = "Quest IP Address" | "Port (for PCVR)";
export type SwitchTitle = "Surround with <>" | "Append team names" | "Dark Mode";
export type ListTitle = "Link Type" | "Accent Color";

export class SettingsPage {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.getByTestId("settings");
  }

  card(title: string): Locator {
    return this.root().getByRole("region", { name: title, exact: true });
  }

  field(title: FieldTitle): Locator {
    return this.root().getByRole("textbox", { name: title, exact: true });
  }

  /** The tile's subtitle: the text under its title. */
  subtitle(title: string): Locator {
    return this.root()
      .locator(".MuiListItemText-root")
      .filter({ has: this.page.getByText(title, { exact: true }) })
      .locator(".MuiListItemText-secondary");
  }

  /** What shows under a field: the "Enter saves" hint and the counter. */
  helper(title: FieldTitle): Locator {
    return this.root()
      .locator(".MuiTextField-root")
      .filter({ has: this.page.getByRole("textbox", { name: title, exact: true }) })
      .locator(".MuiFormHelperText-root");
  }

  /** The counter under a field, e.g. "3/15". */
  counter(title: FieldTitle): Locator {
    return this.helper(title).getByText(/^\d+\/15$/);
  }

  async submit(title: FieldTitle, text: string): Promise<void> {
    await this.field(title).fill(text);
    await this.field(title).press("Enter");
  }

  toggle(title: SwitchTitle): Locator {
    return this.root().getByRole("switch", { name: title, exact: true });
  }

  list(title: ListTitle): Locator {
    return this.root().getByRole("combobox", { name: title });
  }

  async choose(title: ListTitle, entry: string): Promise<void> {
    await this.list(title).click();
    await this.page.getByRole("option", { name: entry, exact: true }).click();
    await this.page.getByRole("listbox").waitFor({ state: "detached" });
  }

  async shown(title: ListTitle): Promise<string> {
    return (await this.list(title).innerText()).trim();
  }

  version(): Locator {
    return this.root().getByTestId("version");
  }
}
