// Page model of the Dashboard tab: every dashboard action of a test goes through here.
import type { Locator, Page } from "playwright-core";

/** Every card of the match view, top to bottom. */
export const cardIds = [
  "server-location",
  "last-throw",
  "server-score",
  "orange-team",
  "blue-team",
] as const;

export type CardId = (typeof cardIds)[number];

export class DashboardPage {
  constructor(readonly page: Page) {}

  notConnected(): Locator {
    return this.page.getByTestId("not-connected");
  }

  findButton(): Locator {
    return this.page.getByRole("button", { name: "Find Quest IP" });
  }

  /** Replaces the Find Quest IP button while a search runs. */
  cancelButton(): Locator {
    return this.page.getByRole("button", { name: "Cancel search" });
  }

  /** The one progress indicator of a search. */
  progressBar(): Locator {
    return this.page.getByRole("progressbar", { name: "Search progress" });
  }

  progressIndicators(): Locator {
    return this.notConnected().getByRole("progressbar");
  }

  /**
   * How many progress indicators the not-connected view shows once a search's bar appears,
   * counted in the same task that sees the bar (a search of refusing addresses may end before a
   * second look).
   */
  async progressIndicatorsAtStart(): Promise<number> {
    const counted = await this.page.waitForFunction(() => {
      const view = document.querySelector('[data-testid="not-connected"]');
      const bars = view?.querySelectorAll('[role="progressbar"]') ?? [];
      return bars.length > 0 ? bars.length : false;
    });
    return (await counted.jsonValue()) as number;
  }

  /** Which step a search is on. */
  discoveryStep(): Locator {
    return this.page.getByTestId("discovery-step");
  }

  /** How the last search ended, in words. */
  discoveryOutcome(): Locator {
    return this.page.getByTestId("discovery-outcome");
  }

  /** The not-connected view while the first answer is still out. */
  connecting(): Locator {
    return this.page.getByTestId("connecting");
  }

  /** The view once the bridge (the background process) is gone. */
  bridgeStopped(): Locator {
    return this.page.getByTestId("bridge-stopped");
  }

  /** The score and clock as one phrase, as a screen reader reads them. */
  scorePhrase(): Locator {
    return this.page.getByTestId("score-phrase");
  }

  shareButton(): Locator {
    return this.page.getByRole("button", { name: "Share link" });
  }

  banner(): Locator {
    return this.page.getByText("Not in Game. Data is out of date.", { exact: true });
  }

  statusCard(): Locator {
    return this.page.getByTestId("status-card");
  }

  matchView(): Locator {
    return this.page.getByTestId("match-view");
  }

  linkRow(): Locator {
    return this.page.getByTestId("match-link");
  }

  notice(): Locator {
    return this.page.getByRole("alert");
  }

  async copyLink(): Promise<string> {
    const link = (await this.linkRow().locator(".MuiListItemText-primary").innerText()).trim();
    await this.linkRow().click();
    return link;
  }

  /** Holds the pointer on the link row until `released` resolves. */
  async longPressLink(released: () => Promise<void>): Promise<void> {
    const box = await this.linkRow().boundingBox();
    if (box === null) throw new Error("link row not shown");
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    try {
      await released();
    } finally {
      await this.page.mouse.up();
    }
  }

  async shareLinkByKeyboard(): Promise<void> {
    await this.linkRow().focus();
    await this.page.keyboard.press("Shift+F10");
  }

  card(id: CardId): Locator {
    return this.page.getByTestId(id);
  }

  header(id: CardId): Locator {
    return this.card(id).getByRole("button").first();
  }

  title(id: CardId): Locator {
    return this.page.getByTestId(`${id}-title`);
  }

  subtitle(id: CardId): Locator {
    return this.page.getByTestId(`${id}-subtitle`);
  }

  trailing(id: CardId): Locator {
    return this.page.getByTestId(`${id}-trailing`);
  }

  async open(id: CardId): Promise<void> {
    const header = this.header(id);
    if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
    await this.card(id).locator("[aria-expanded=true]").waitFor();
  }

  async close(id: CardId): Promise<void> {
    const header = this.header(id);
    if ((await header.getAttribute("aria-expanded")) === "true") await header.click();
    await this.card(id).locator("[aria-expanded=false]").waitFor();
  }

  table(name: string): Locator {
    return this.page.getByRole("table", { name, exact: true });
  }

  /** The table's rows (heading first) as lists of cell texts. */
  async tableRows(name: string): Promise<string[][]> {
    return this.table(name)
      .locator("tr")
      .evaluateAll((rows) =>
        rows.map((row) =>
          Array.from(row.querySelectorAll("th, td"), (cell) => (cell.textContent ?? "").trim()),
        ),
      );
  }

  points(team: "orange" | "blue"): Locator {
    return this.page.getByTestId(`${team}-points`);
  }

  clock(): Locator {
    return this.page.getByTestId("game-clock");
  }

  spectators(): Locator {
    return this.page.getByTestId("spectators");
  }

  map(): Locator {
    return this.card("server-location").locator(".leaflet-container");
  }

  mapOffline(): Locator {
    return this.card("server-location").getByTestId("map-offline");
  }

  /** The element the shell scrolls the page in. */
  async scrollTop(): Promise<number> {
    return this.page.getByRole("main").evaluate((main) => main.scrollTop);
  }

  async scrollTo(top: number): Promise<void> {
    await this.page.getByRole("main").evaluate((main, y) => main.scrollTo(0, y), top);
  }

  /** The ids of the open cards, in page order. */
  async openCards(): Promise<string[]> {
    return this.page
      .locator("section[data-testid] h2 > [aria-expanded=true]")
      .evaluateAll((buttons) =>
        buttons.map((b) => b.closest("section")?.getAttribute("data-testid") ?? ""),
      );
  }
}
