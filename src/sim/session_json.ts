// Writes what GET session answers from the game's state: member order, reals with a fraction and the
// per-answer noise (positions) the game adds.
import { type Answer, disabledAnswer, loadingAnswer, restrictedAnswer } from "./answers.ts";
import { clockDisplay } from "./clock.ts";
import { real, type Wire } from "./json_text.ts";
import type { Rng } from "./rng.ts";
import { type Player, type Stats, zeroStats } from "./roster.ts";
import type { ScenarioName } from "./scenarios.ts";
import type { LastScore, LastThrow } from "./throws.ts";

/** What the session answer reads of the game. */
export interface SessionSource {
  readonly scenario: ScenarioName;
  /**
   * Null means no overrides. A key that is present with the value undefined still counts, since it
   * asks for that member to be dropped.
   */
  readonly overrides: { readonly [key: string]: Wire | undefined } | null;
  readonly steps: number;
  readonly sessionid: string;
  readonly sessionip: string;
  readonly matchType: string;
  readonly privateMatch: boolean;
  readonly gameStatus: string;
  readonly gameClock: number;
  readonly bluePoints: number;
  readonly orangePoints: number;
  readonly paused: boolean;
  readonly pausedBy: string;
  /**
   * Only the first number decides which team has the disc: it is compared with the team's index in
   * `teams`, so a value that matches no index leaves the flag false for all teams.
   */
  readonly possession: readonly [number, number];
  readonly clientName: string;
  readonly teams: readonly (readonly Player[])[];
  readonly lastThrow: LastThrow;
  readonly lastScore: LastScore;
  readonly rulesChangedBy: string;
  readonly rulesChangedAt: number;
}

/**
 * Indexed by a team's position in `teams`, so the two orders must agree.
 */
const teamNames = ["BLUE TEAM", "ORANGE TEAM", "SPECTATORS"];

/**
 * Wraps all three numbers, so a whole value such as 0 or 1 is written as a real too, unlike plain
 * counts such as `bounce_count`.
 */
const vec = (x: number, y: number, z: number): Wire => [real(x), real(y), real(z)];

/** What GET session answers now, overrides applied, before any fault. `look` draws the noise. */
export function sessionAnswer(game: SessionSource, look: Rng): Answer {
  const answer = plainSession(game, look);
  // Edited in place below, whatever the scenario answered, so overrides reach the lobby, loading
  // and disabled answers as well.
  const body = answer.body as { [key: string]: Wire | undefined };
  if (game.overrides) {
    // Object.entries also yields keys whose value is undefined, which is what lets a drop get
    // here. With { blue_points: 7, err_code: undefined }, blue_points changes but keeps its place,
    // err_code goes, and a name not yet in the body is added at the end.
    for (const [k, v] of Object.entries(game.overrides)) {
      if (v === undefined) delete body[k];
      else body[k] = v;
    }
  }
  return answer;
}

function plainSession(game: SessionSource, look: Rng): Answer {
  switch (game.scenario) {
    case "lobby":
      return restrictedAnswer();
    case "loading":
      return loadingAnswer();
    case "api-disabled":
      return disabledAnswer();
    // Match, private and offline all get the full body; being offline is a matter of the closed
    // listener, not of this answer.
    default:
      return { status: 200, body: sessionBody(game, look) };
  }
}

/**
 * Noise is drawn in a fixed order: the disc first, then one draw per player, team by team. An
 * extra draw in between would move the positions that follow it.
 */
function sessionBody(game: SessionSource, look: Rng): { [key: string]: Wire } {
  const teamPossession = game.possession[0];
  // Pairs rather than an object, so that the starting point can be rotated before any key is
  // inserted.
  const members: [string, Wire][] = [
    [
      "disc",
      {
        position: vec(0, 0.4, look.range(-20, 20)),
        forward: vec(0, 0, 1),
        left: vec(1, 0, 0),
        up: vec(0, 1, 0),
        velocity: vec(0, 0, 0),
        bounce_count: 0,
      },
    ],
    ["sessionid", game.sessionid],
    ["orange_team_restarts_available", 1],
    ["sessionip", game.sessionip],
    ["game_status", game.gameStatus],
    ["game_clock_display", clockDisplay(game.gameClock)],
    ["game_clock", real(game.gameClock)],
    ["match_type", game.matchType],
    ["map_name", "mpl_arena_a"],
    ["private_match", game.privateMatch],
    ["orange_points", game.orangePoints],
    ["total_round_count", 1],
    ["blue_round_score", 0],
    ["orange_round_score", 0],
    [
      "player",
      {
        vr_left: vec(-1, 0, 0),
        vr_position: vec(0, 1.6, 0),
        vr_forward: vec(0, 0, 1),
        vr_up: vec(0, 1, 0),
      },
    ],
    [
      "pause",
      {
        paused_state: game.paused ? "paused" : "unpaused",
        unpaused_team: "none",
        paused_requested_team: game.pausedBy,
        unpaused_timer: real(0),
        paused_timer: real(0),
      },
    ],
    ["possession", [...game.possession]],
    ["tournament_match", false],
    ["blue_team_restarts_available", 1],
    ["client_name", game.clientName],
    ["blue_points", game.bluePoints],
    [
      "last_score",
      {
        ...game.lastScore,
        disc_speed: real(game.lastScore.disc_speed),
        distance_thrown: real(game.lastScore.distance_thrown),
      },
    ],
    ["teams", game.teams.map((players, i) => teamJson(look, i, players, teamPossession === i))],
    [
      "last_throw",
      Object.fromEntries(Object.entries(game.lastThrow).map(([k, v]) => [k, real(v)])),
    ],
    ["err_code", 0],
    ["rules_changed_by", game.rulesChangedBy],
    ["rules_changed_at", game.rulesChangedAt],
  ];
  // Key order is not fixed by the game; rotating it keeps readers honest.
  const shift = game.steps % members.length;
  const body: { [key: string]: Wire } = {};
  // String keys keep insertion order, so the loop's order is the written order. With 27 members
  // and 30 steps the shift is 3: `sessionip` comes first, the end of the list wraps round to
  // `disc`, and `orange_team_restarts_available` comes last.
  for (let i = 0; i < members.length; i++) {
    const member = members[(i + shift) % members.length];
    if (member) body[member[0]] = member[1];
  }
  return body;
}

function teamJson(look: Rng, index: number, players: readonly Player[], possession: boolean): Wire {
  const total = zeroStats();
  for (const p of players) {
    // The keys come from the zeroed stats, so a numeric stat added there is summed here without
    // further change. Players with 2 and 3 points give a team total of 5; an empty team keeps its
    // zeros.
    for (const k of Object.keys(total) as (keyof Stats)[]) total[k] += p.stats[k];
  }
  const team: { [key: string]: Wire } = {
    team: teamNames[index] ?? "",
    possession,
    stats: statsJson(total),
  };
  // The game leaves `players` out of an empty team.
  if (players.length > 0) team.players = players.map((p) => playerJson(look, p));
  return team;
}

function playerJson(look: Rng, p: Player): Wire {
  // One draw serves head, body and both hands, so a player's parts stay together. It is drawn
  // again for each answer, so players move between answers even when the game has not stepped.
  const z = look.range(-30, 30);
  const transform = {
    position: vec(0, 1.5, z),
    forward: vec(0, 0, 1),
    left: vec(1, 0, 0),
    up: vec(0, 1, 0),
  };
  const hand = {
    pos: vec(0.3, 1.2, z),
    forward: vec(0, 0, 1),
    left: vec(1, 0, 0),
    up: vec(0, 1, 0),
  };
  return {
    name: p.name,
    playerid: p.playerid,
    userid: p.userid,
    number: p.number,
    level: p.level,
    ping: p.ping,
    packetlossratio: real(0),
    stunned: p.stunned,
    invulnerable: false,
    blocking: false,
    possession: false,
    holding_left: "none",
    holding_right: "none",
    head: transform,
    body: transform,
    lhand: hand,
    rhand: hand,
    velocity: vec(0, 0, 0),
    stats: statsJson(p.stats),
  };
}

function statsJson(s: Stats): Wire {
  // Works on a copy, so the player's running stats stay plain numbers that can still be added up.
  return { ...s, possession_time: real(s.possession_time) };
}
