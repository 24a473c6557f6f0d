// The Match Rules page's operations: the presets from the web service, applying one to the
// game's private match, and the ready / pause / reset requests for the player's team.
import { type JsonMember, jsonObjectMembers, membersText, memberValue } from "../json_members.ts";
import type { APIFrame } from "../model/APIFrame.ts";
import type { HttpClient, HttpResult } from "../ports.ts";
import { getRules, restartRequest, setPause, setReady, setRule } from "./game_api.ts";
import type { WebService } from "./web_service.ts";

/** One preset of the answer: its name and its `rules` members, null when it has no rules object. */
export interface MatchRulesPreset {
  readonly name: string;
  readonly rules: readonly JsonMember[] | null;
}

/** The frame's `private_match`; false without a frame or the member. */
export function selectPrivateMatch(frame: APIFrame | null): boolean {
  return frame?.private_match ?? false;
}

/** The frame's `rules_changed_by`; "" without a frame or the member. */
export function selectRulesChanger(frame: APIFrame | null): string {
  return frame?.rules_changed_by ?? "";
}

/**
 * The team (0 blue, 1 orange, 2 spectators) of the first player named `client_name`, searching
 * the first three teams in order; -1 without a frame, without teams, or when no player matches.
 * Teams missing from a short list are simply not searched.
 */
export function clientTeamIndex(frame: APIFrame | null): number {
  const teams = frame?.teams;
  if (frame === null || teams === undefined) return -1;
  for (let index = 0; index < 3 && index < teams.length; index++) {
    if (teams[index]?.players.some((player) => player.name === frame.client_name)) return index;
  }
  return -1;
}

/** The most presets the page lists; a longer answer is cut and the rest only counted. */
export const maxListedPresets = 100;

/** The presets the page lists, and how many more the answer held. */
export interface PresetList {
  readonly listed: readonly MatchRulesPreset[];
  readonly notListed: number;
}

/** The line under a cut list; null when every preset is listed. */
export function notListedText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1
    ? "The service sent 1 more preset, not listed here."
    : `The service sent ${count.toLocaleString("en-US")} more presets, not listed here.`;
}

/**
 * The presets of a `v2/private_match_rules` answer in the answer's order, or null when the body is
 * not a JSON object. A member that is not an object, or has no `rules` object, is kept with null
 * rules: it is still listed, and applying it only asks `get_rules`. Only the first `limit`
 * presets have their rules decoded; the others are counted.
 */
export function parsePresets(body: string, limit: number = maxListedPresets): PresetList | null {
  const members = jsonObjectMembers(body);
  if (members === null) return null;
  const listed = members.slice(0, limit).map(({ name, text }) => {
    const rulesText = jsonObjectMembers(text)?.find((member) => member.name === "rules")?.text;
    return { name, rules: rulesText === undefined ? null : jsonObjectMembers(rulesText) };
  });
  return { listed, notListed: members.length - listed.length };
}

export interface MatchRulesDeps {
  readonly http: HttpClient;
  readonly webService: WebService;
  /** The core's log port: one plain console line. */
  readonly log: (line: string) => void;
}

export type ControlOperation = "set_ready" | "set_pause" | "restart_request";

const controls: Record<
  ControlOperation,
  (http: HttpClient, ip: string, port: string, teamIdx: number) => Promise<HttpResult>
> = { set_ready: setReady, set_pause: setPause, restart_request: restartRequest };

function describe(result: HttpResult): string {
  return result.kind === "timeout" ? "timed out" : result.kind === "error" ? result.message : "";
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The state of one visit to the page: the last good presets list and the operations. Created
 * afresh on each visit; `dispose()` when the page leaves, after which a fetch that finishes
 * changes nothing (a rules sequence still sends its requests to the end).
 */
export class MatchRulesPageState {
  readonly #deps: MatchRulesDeps;
  #presets: PresetList | null = null;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(deps: MatchRulesDeps) {
    this.#deps = deps;
  }

  /** The last successful answer's listed presets; null until a fetch of this visit succeeds. */
  get presets(): PresetList | null {
    return this.#presets;
  }

  /** Called after each successful fetch; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  /** GET v2/private_match_rules; keeps the last good list on any failure. */
  async fetchMatchRulesPresets(): Promise<void> {
    const log = this.#deps.log;
    let result: HttpResult;
    try {
      result = await this.#deps.webService.privateMatchRules();
    } catch (error) {
      log(`Failed to get private matche presets: ${errorText(error)}`);
      return;
    }
    if (result.kind !== "response") {
      log(`Failed to get private matche presets: ${describe(result)}`);
      return;
    }
    if (result.status !== 200) {
      log("Failed to get private matche presets");
      return;
    }
    if (this.#disposed) return;
    const presets = parsePresets(result.body);
    if (presets === null) {
      log("Failed to get private matche presets: the answer is not a JSON object");
      return;
    }
    this.#presets = presets;
    for (const listener of this.#listeners) listener();
  }

  /** Writes each listed preset's name, as every rebuild of the list does. */
  logListed(): void {
    for (const preset of this.#presets?.listed ?? []) this.#deps.log(preset.name);
  }

  /**
   * Applies a preset: `get_rules` as the gate (status 200), then one `set_rules` per rule, one at
   * a time, in the preset's order. Null rules send `get_rules` alone.
   */
  async setRules(rules: readonly JsonMember[] | null, ip: string, port: string): Promise<void> {
    const { http, log } = this.#deps;
    log(rules === null ? "null" : membersText(rules));
    try {
      const gate = await getRules(http, ip, port);
      if (gate.kind !== "response") {
        log(`Failed to set match rules: ${describe(gate)}`);
        return;
      }
      log(gate.body);
      if (gate.status !== 200) {
        log("Failed to set match rules");
        return;
      }
      for (const rule of rules ?? []) {
        log(membersText([rule]));
        const sent = await setRule(http, ip, port, { [rule.name]: memberValue(rule) });
        if (sent.kind !== "response") {
          log(`Failed to set match rules: ${describe(sent)}`);
          return;
        }
      }
    } catch (error) {
      log(`Failed to set match rules: ${errorText(error)}`);
    }
  }

  /** One `set_ready`, `set_pause` or `restart_request` with {"team_idx": teamIdx}; the answer is not examined. */
  async sendControl(
    operation: ControlOperation,
    teamIdx: number,
    ip: string,
    port: string,
  ): Promise<void> {
    try {
      const result = await controls[operation](this.#deps.http, ip, port, teamIdx);
      if (result.kind !== "response") this.#deps.log(`${operation} failed: ${describe(result)}`);
    } catch (error) {
      this.#deps.log(`${operation} failed: ${errorText(error)}`);
    }
  }
}
