// The history's texts, from a list line or a summary; tested by table.
import type { MatchEntry, TeamLine } from "../../../core/history/match_summary.ts";

export const teamLabels = ["Blue", "Orange", "Spectators"] as const;

/** "Dec 31, 2026, 8:15 PM" in the computer's own time zone. */
export function whenText(startedAt: number, timeZone?: string): string {
  return new Date(startedAt).toLocaleString("en-US", {
    dateStyle: "medium",
    timeStyle: "short",
    ...(timeZone !== undefined ? { timeZone } : {}),
  });
}

/** "4:05", or "1:02:03" past an hour. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export function teamNameText(name: string | undefined, side: 0 | 1): string {
  return name === undefined || name === "" ? `${teamLabels[side]} Team` : name;
}

/** "You: Blue", "You: Spectators", or nothing when the user was not seen in the match. */
export function userTeamText(entry: Pick<MatchEntry, "clientName" | "clientTeam">): string {
  if (entry.clientTeam === undefined) return "";
  return `You: ${teamLabels[entry.clientTeam]}`;
}

/** "48%", or "–" where nobody was seen holding the disc. */
export function shareText(share: number | undefined): string {
  return share === undefined ? "–" : `${Math.round(share * 100)}%`;
}

export function speedText(speed: number | undefined): string {
  return speed === undefined ? "–" : `${speed.toFixed(1)} m/s`;
}

/** The match clock as the game wrote it, else from its seconds. */
export function clockText(clock: number | undefined, display: string | undefined): string {
  if (display !== undefined && display !== "") return display;
  if (clock === undefined) return "–";
  return durationText(clock * 1000);
}

export function statText(value: number | undefined): string {
  return value === undefined ? "–" : String(value);
}

export function matchCountText(count: number): string {
  return count === 1 ? "1 match" : `${count.toLocaleString("en-US")} matches`;
}

/** "12.3 MB of 500 MB". */
export function usageText(used: number, limit: number): string {
  return `${sizeText(used)} of ${sizeText(limit)}`;
}

export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1024) return `${(mb / 1024).toFixed(mb >= 10 * 1024 ? 0 : 1)} GB`;
  if (mb >= 10) return `${Math.round(mb)} MB`;
  if (mb >= 0.1) return `${mb.toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** Whether any player of a team has a value for the stat: a column of dashes is left out. */
export function hasStat(
  teams: readonly TeamLine[],
  stat: keyof TeamLine["players"][number],
): boolean {
  return teams.some((t) => t.players.some((p) => p[stat] !== undefined));
}
