// Making the game join a session named in a text: the link-open screen's retry loop and the
// joiner's single request.
import type { HttpClient, HttpResult } from "../ports.ts";
import { joinSession } from "./game_api.ts";
import { findSessionId } from "./orbit_links.ts";
import { ViewStore } from "./view_store.ts";

/** One plain console line (the core's log port). */
type LogLine = (line: string) => void;

export const joinAttemptTimeoutMs = 2000;
export const joinRetryPauseMs = 1000;
export const joinSuccessPauseMs = 3000;

export const joiningText = "Trying to join match...";
export const joinWaitingHint =
  "You will join the link as soon as you join a lobby or match on your Quest.\n\nIf you have not connected Orbit Rudu to your Quest yet, cancel and set it up.";
export const joinSuccessText = "Success! Joining...";
export const joinFailedLine = "failed to send match";
export const invalidLinkNotice = "Invalid Match Link.";

/** The status line while the game answers but does not accept yet. */
export function waitingForGameText(address: string): string {
  return `Waiting for the game at ${address} to accept…`;
}

/** The status line after attempts that got no answer at all. */
export function noAnswerText(address: string): string {
  return `No answer from ${address}. Is the address right?`;
}

/** Attempts in a row without any answer before the screen says the address may be wrong. */
export const silentAttemptsBeforeHint = 3;

/** The two team names a link carries after its id ("<orbit://c/ID> A vs B"); null without. */
export function linkTeamNames(link: string): readonly [string, string] | null {
  const id = findSessionId(link);
  if (id === null) return null;
  const rest = link.slice(link.indexOf(id) + id.length).replace(/^>/, "");
  if (!rest.startsWith(" ")) return null;
  const names = rest.slice(1);
  const split = names.indexOf(" vs ");
  if (split < 0) return null;
  return [names.slice(0, split), names.slice(split + 4)];
}

/** The status text for a link without a session id: the link goes on its second line. */
export function invalidLinkText(link: string): string {
  return `Invalid Match Link:\n${link}`;
}

/** The joiner's notice before it sends; four blanks, then the id. */
export function joiningNotice(sessionId: string): string {
  return `Joining Match...    ${sessionId}`;
}

export interface GameAddress {
  readonly host: string;
  readonly port: string;
}

function timeoutAfter(ms: number): { promise: Promise<HttpResult>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<HttpResult>((resolve) => {
    timer = setTimeout(() => resolve({ kind: "timeout" }), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/**
 * One join_session attempt. An address that cannot form a game URL is an error result, not a
 * throw, and the limit holds even if the HTTP client lets a request hang.
 */
export async function sendJoinSession(
  http: HttpClient,
  address: GameAddress,
  sessionId: string,
  teamIdx: number,
  timeoutMs: number = joinAttemptTimeoutMs,
): Promise<HttpResult> {
  const limit = timeoutAfter(timeoutMs);
  try {
    const sent = joinSession(http, address.host, address.port, sessionId, teamIdx, timeoutMs);
    return await Promise.race([sent, limit.promise]);
  } catch (error) {
    return { kind: "error", message: error instanceof Error ? error.message : String(error) };
  } finally {
    limit.cancel();
  }
}

/** What the link-open screen shows. */
export interface LinkJoinView {
  /** A team was chosen: the status area replaces the team buttons for good. */
  readonly joinStarted: boolean;
  /** The waiting view is shown. */
  readonly tryingToJoin: boolean;
  /** The status area's text when not waiting. */
  readonly statusText: string;
  /** "host:port" of the game the join goes to; "" until a team is chosen. */
  readonly gameAddress: string;
  /**
   * The last attempts: "answering" when the game answered without accepting, "silent" after
   * several attempts in a row without any answer, "none" before either.
   */
  readonly attempts: "none" | "answering" | "silent";
}

export interface LinkJoinOptions {
  readonly http: HttpClient;
  readonly log: LogLine;
  /** The game's address and port, read once when a team is chosen. */
  readonly readAddress: () => GameAddress;
  /** Closes the screen after a successful join. */
  readonly close: () => void;
}

const initialView: LinkJoinView = {
  joinStarted: false,
  tryingToJoin: false,
  statusText: "",
  gameAddress: "",
  attempts: "none",
};

/** The link-open screen's state: the chosen team's join loop, until the screen goes away. */
export class OpenOrbitLinkScreenState {
  readonly #options: LinkJoinOptions;
  // Waits in progress; disposing ends them early so the loop notices at once.
  readonly #waits = new Set<() => void>();
  readonly #store = new ViewStore<LinkJoinView>(initialView);
  #shown = true;
  #active = false;

  constructor(options: LinkJoinOptions) {
    this.#options = options;
  }

  get view(): LinkJoinView {
    return this.#store.getView();
  }

  /** False once the screen has gone, by whatever means. */
  get shown(): boolean {
    return this.#shown;
  }

  /** A join is under way: waiting for the game, or in the pause after its success. */
  get active(): boolean {
    return this.#active && this.#shown;
  }

  readonly subscribe = this.#store.subscribe;
  readonly getView = this.#store.getView;

  /** The screen is gone: no further request is sent and the screen is not closed again. */
  dispose(): void {
    this.#shown = false;
    for (const wake of this.#waits) wake();
    this.#waits.clear();
  }

  /** Runs the chosen team's join: one attempt at a time until the game accepts or the screen goes. */
  async joinMatch(teamIdx: number, link: string): Promise<void> {
    if (this.view.joinStarted || !this.#shown) return;
    this.#store.update({ joinStarted: true, tryingToJoin: true });
    this.#options.log(link);
    const sessionId = findSessionId(link);
    if (sessionId === null) {
      this.#store.update({ tryingToJoin: false, statusText: invalidLinkText(link) });
      return;
    }
    const address = this.#options.readAddress();
    this.#store.update({ gameAddress: `${address.host}:${address.port}` });
    this.#active = true;
    try {
      await this.#loop(address, sessionId, teamIdx);
    } finally {
      this.#active = false;
    }
  }

  async #loop(address: GameAddress, sessionId: string, teamIdx: number): Promise<void> {
    let silent = 0;
    while (this.#shown) {
      const result = await sendJoinSession(this.#options.http, address, sessionId, teamIdx);
      // An answer that arrives after the screen went is ignored.
      if (!this.#shown) return;
      if (result.kind === "response" && result.status === 200) {
        this.#store.update({ tryingToJoin: false, statusText: joinSuccessText });
        await this.#wait(joinSuccessPauseMs);
        if (!this.#shown) return;
        this.#shown = false;
        this.#options.close();
        return;
      }
      if (result.kind !== "response") {
        this.#options.log(joinFailedLine);
        silent += 1;
        if (silent >= silentAttemptsBeforeHint && this.view.attempts !== "silent") {
          this.#store.update({ attempts: "silent" });
        }
      } else {
        silent = 0;
        if (this.view.attempts !== "answering") this.#store.update({ attempts: "answering" });
      }
      await this.#wait(joinRetryPauseMs);
    }
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.#waits.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.#waits.add(wake);
    });
  }
}

export interface JoinOnceOptions {
  readonly http: HttpClient;
  readonly log: LogLine;
  /** Shows a 4-second notice. */
  readonly notify: (text: string) => void;
}

/**
 * The joiner's join: prints the text, then either the invalid-link notice, or the joining notice
 * and one join_session on the blue team whose outcome is not examined.
 */
export async function joinMatchOnce(
  options: JoinOnceOptions,
  text: string,
  address: GameAddress,
): Promise<void> {
  options.log(text);
  const sessionId = findSessionId(text);
  if (sessionId === null) {
    options.notify(invalidLinkNotice);
    return;
  }
  options.notify(joiningNotice(sessionId));
  await sendJoinSession(options.http, address, sessionId, 0);
}
