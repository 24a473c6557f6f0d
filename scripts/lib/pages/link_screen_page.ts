// Page model of the link-open screen once it does its work: team choice, waiting, status.
import type { Locator } from "playwright-core";
import { LinkScreen } from "./shell.ts";

export type TeamLabel = "Blue Team" | "Orange Team" | "Random Team" | "Spectator";

export class JoinScreen extends LinkScreen {
  chooseHeading(): Locator {
    return this.root().getByRole("heading", { name: "Choose a Team" });
  }

  teamButton(label: TeamLabel): Locator {
    return this.root().getByRole("button", { name: label, exact: true });
  }

  teamButtons(): Locator {
    return this.root()
      .getByRole("button")
      .filter({ hasText: /^(Blue Team|Orange Team|Random Team|Spectator)$/ });
  }

  async choose(label: TeamLabel): Promise<void> {
    await this.teamButton(label).click();
    await this.status().waitFor();
  }

  /** The status area that replaces the team buttons (not the line that marks old data). */
  status(): Locator {
    return this.root().getByRole("status").and(this.page.locator(":not([data-testid=not-live])"));
  }

  waiting(): Locator {
    return this.status().getByText("Trying to join match...", { exact: true });
  }

  progress(): Locator {
    return this.status().getByRole("progressbar");
  }

  cancel(): Locator {
    return this.status().getByRole("button", { name: "Cancel", exact: true });
  }

  success(): Locator {
    return this.status().getByText("Success! Joining...", { exact: true });
  }

  /** Which match the link names, under the app bar. */
  summary(): Locator {
    return this.root().getByTestId("link-summary");
  }

  /** The line about the last attempts, under the waiting text. */
  attemptStatus(): Locator {
    return this.status().getByTestId("attempt-status");
  }

  settingsButton(): Locator {
    return this.status().getByRole("button", { name: "Open Settings", exact: true });
  }

  async statusText(): Promise<string> {
    return this.status().innerText();
  }
}
