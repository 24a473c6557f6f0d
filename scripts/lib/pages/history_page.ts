// Page model of the History tab and of a match's summary.
import type { Locator, Page } from "playwright-core";

export class HistoryPage {
  constructor(readonly page: Page) {}

  list(): Locator {
    return this.page.getByTestId("history");
  }

  /** "3 matches", or the text of an empty history. */
  count(): Locator {
    return this.list().getByRole("heading", { level: 2 });
  }

  /** The rows mounted now (only those near the viewport are). */
  rows(): Locator {
    return this.list().getByRole("listitem");
  }

  row(position: number): Locator {
    return this.list().locator(`li[aria-posinset="${position}"]`);
  }

  async rowTexts(): Promise<string[]> {
    return (await this.rows().allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim());
  }

  async open(position: number): Promise<void> {
    await this.row(position).getByRole("button").click();
    await this.summary().waitFor();
  }

  summary(): Locator {
    return this.page.getByTestId("match-summary");
  }

  /** "ORANGE TEAM 2 – 5 BLUE TEAM" (orange on the left, as on the dashboard) */
  async headline(): Promise<string> {
    const text = await this.summary().getByRole("heading", { level: 2 }).innerText();
    return text.replace(/\s+/g, " ").trim();
  }

  /** The goals table's rows: clock, scorer, assist, points, speed. */
  async goals(): Promise<string[][]> {
    return this.summary()
      .getByRole("table", { name: "Goals" })
      .locator("tbody tr")
      .evaluateAll((rows) =>
        rows.map((row) =>
          [...row.querySelectorAll("td")].map((cell) => (cell.textContent ?? "").trim()),
        ),
      );
  }

  players(team: "Blue" | "Orange"): Locator {
    return this.summary().getByRole("table", { name: `${team} players` });
  }

  async back(): Promise<void> {
    await this.summary().getByRole("button", { name: "Back", exact: true }).click();
    await this.list().waitFor();
  }

  /** Saves one of the exports and returns its suggested name and path. */
  async export(
    entry: "Recording (.ndjson.gz)" | "Summary (.json)",
  ): Promise<{ name: string; path: string }> {
    await this.summary().getByRole("button", { name: "Export", exact: true }).click();
    const download = this.page.waitForEvent("download");
    await this.page.getByRole("menuitem", { name: entry, exact: true }).click();
    const file = await download;
    return { name: file.suggestedFilename(), path: await file.path() };
  }

  /** Deletes the open match, answering the question it asks. */
  async delete(): Promise<void> {
    await this.summary().getByRole("button", { name: "Delete", exact: true }).click();
    const dialog = this.page.getByRole("dialog", { name: "Delete this match?" });
    await dialog.getByRole("button", { name: "Delete", exact: true }).click();
    await this.list().waitFor();
  }
}
