// Page models of the Share Match tab and of the match joiner at its top.
import type { Locator, Page } from "playwright-core";

export class MatchJoinerModel {
  constructor(readonly page: Page) {}

  card(): Locator {
    return this.page.getByTestId("match-joiner");
  }

  field(): Locator {
    return this.card().getByRole("textbox", { name: "Paste a orbit:// link or a session id." });
  }

  button(): Locator {
    return this.card().getByRole("button", { name: "JOIN MATCH", exact: true });
  }

  async join(text: string): Promise<void> {
    await this.field().fill(text);
    await this.button().click();
  }
}

export class SharePage {
  readonly joiner: MatchJoinerModel;

  constructor(readonly page: Page) {
    this.joiner = new MatchJoinerModel(page);
  }

  postButton(): Locator {
    return this.page.getByRole("button", { name: "Post Match", exact: true });
  }

  removeButton(): Locator {
    return this.page.getByRole("button", { name: "Remove Posted Match", exact: true });
  }

  notInPrivateMatch(): Locator {
    return this.page.getByText(/^Not in Private Match\./);
  }

  noMatches(): Locator {
    return this.page.getByText(/^No available matches\./);
  }

  progress(): Locator {
    return this.page.getByRole("progressbar", { name: "Loading matches" });
  }

  refreshButton(): Locator {
    return this.page.getByRole("button", { name: "Refresh Matches", exact: true });
  }

  list(): Locator {
    return this.page.getByTestId("posted-matches");
  }

  cards(): Locator {
    return this.page.getByTestId("posted-match");
  }

  card(username: string): Locator {
    return this.cards().filter({ has: this.page.getByText(username, { exact: true }) });
  }

  location(card: Locator): Locator {
    return card.getByTestId("server-location");
  }

  copyLink(card: Locator): Locator {
    return card.getByRole("button", { name: "Copy Link", exact: true });
  }

  join(card: Locator): Locator {
    return card.getByRole("button", { name: "Join", exact: true });
  }

  /** The team table's rows (heading first) as texts. */
  async teamRows(card: Locator, team: "Orange Team" | "Blue Team"): Promise<string[]> {
    return card
      .getByRole("table", { name: team, exact: true })
      .locator("th, td")
      .allInnerTexts()
      .then((cells) => cells.map((cell) => cell.trim()));
  }

  personIcon(card: Locator, side: "Orange" | "Blue"): Locator {
    return card.getByTestId(`${side}-person`);
  }

  logo(card: Locator, name: string): Locator {
    return card.getByRole("img", { name: `${name} logo` });
  }

  notice(): Locator {
    return this.page.getByRole("alert");
  }
}
