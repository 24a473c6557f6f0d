// A small model of the game's side: the match that the session JSON describes and how it moves on,
// one game second per step. Deterministic for a given seed.
import { real, toPlain, type Wire } from "./json_text.ts";
import { Rng } from "./rng.ts";
import { answerRuleOperation, defaultRules, isRuleOperation, roundSeconds } from "./rules.ts";

export const scenarioNames = [
  "match",
  "lobby",
  "loading",
  "api-disabled",
  "private",
  "offline",
] as const;
export type ScenarioName = (typeof scenarioNames)[number];

export function isScenarioName(name: unknown): name is ScenarioName {
  return typeof name === "string" && (scenarioNames as readonly string[]).includes(name);
}

/** Team positions as the game uses them. */
export type TeamIndex = 0 | 1 | 2;

/** Explicit roster and score changes for tests. */
export type Mutation =
  | { kind: "join"; team: TeamIndex; name?: string }
  | { kind: "leave"; name: string }
  | { kind: "move"; name: string; team: TeamIndex }
  | { kind: "score"; team: 0 | 1; points?: number; name?: string }
  | { kind: "ping"; name: string; ping: number };

export interface Answer {
  status: number;
  body: Wire;
}

interface Stats {
  possession_time: number;
  points: number;
  saves: number;
  goals: number;
  stuns: number;
  passes: number;
  catches: number;
  steals: number;
  blocks: number;
  interceptions: number;
  assists: number;
  shots_taken: number;
}

interface Player {
  name: string;
  playerid: number;
  userid: number;
  number: number;
  level: number;
  ping: number;
  stats: Stats;
  stunned: boolean;
}

interface LastThrow {
  arm_speed: number;
  total_speed: number;
  off_axis_spin_deg: number;
  wrist_throw_penalty: number;
  rot_per_sec: number;
  pot_speed_from_rot: number;
  speed_from_arm: number;
  speed_from_movement: number;
  speed_from_wrist: number;
  wrist_align_to_throw_deg: number;
  throw_align_to_movement_deg: number;
  off_axis_penalty: number;
  throw_move_penalty: number;
}

interface LastScore {
  disc_speed: number;
  team: string;
  goal_type: string;
  point_amount: number;
  distance_thrown: number;
  person_scored: string;
  assist_scored: string;
}

// Names include spaces and non-ASCII letters on purpose: links and lookups must carry them intact.
const namePool = [
  "Kestrel",
  "Nova Quill",
  "ZephyrIX",
  "boop_42",
  "Mira Dawn",
  "Tidecaller",
  "Renée",
  "Hollow Fox",
  "Quasar",
  "Pixel Monk",
  "Saga",
  "Ironwake",
  "Jünger",
  "Vesper",
  "Ottoline",
  "Cobalt Rain",
  "Lyric",
  "Marrow",
  "Sable Kite",
  "Wren",
];

const teamNames = ["BLUE TEAM", "ORANGE TEAM", "SPECTATORS"];
const maxOnTeam = 5;
const matchLength = 300;
/** Unix time of the simulated session's start; the game's clock times follow from it. */
const epoch = 1_700_000_000;

const restrictedBody = {
  err_code: -6,
  err_description: "Endpoint is restricted in this match type",
};
const loadingBody = { err_code: -7, err_description: "Game is in a loading screen" };
const disabledBody = {
  err_code: -2,
  err_description: "API access is disabled in the game settings",
};

function zeroStats(): Stats {
  return {
    possession_time: 0,
    points: 0,
    saves: 0,
    goals: 0,
    stuns: 0,
    passes: 0,
    catches: 0,
    steals: 0,
    blocks: 0,
    interceptions: 0,
    assists: 0,
    shots_taken: 0,
  };
}

function zeroThrow(): LastThrow {
  return {
    arm_speed: 0,
    total_speed: 0,
    off_axis_spin_deg: 0,
    wrist_throw_penalty: 0,
    rot_per_sec: 0,
    pot_speed_from_rot: 0,
    speed_from_arm: 0,
    speed_from_movement: 0,
    speed_from_wrist: 0,
    wrist_align_to_throw_deg: 0,
    throw_align_to_movement_deg: 0,
    off_axis_penalty: 0,
    throw_move_penalty: 0,
  };
}

/** "MM:SS.hh" like the game's scoreboard. */
export function clockDisplay(seconds: number): string {
  const hundredths = Math.max(0, Math.round(seconds * 100));
  const m = Math.floor(hundredths / 6000);
  const s = Math.floor((hundredths % 6000) / 100);
  const h = hundredths % 100;
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(m)}:${two(s)}.${two(h)}`;
}

const vec = (x: number, y: number, z: number): Wire => [real(x), real(y), real(z)];

export class Game {
  private rng: Rng;
  /** Positions and other noise that change per answer; kept apart so answers do not change the story. */
  private look: Rng;
  private nextPlayerId = 0;
  private usedNames = new Set<string>();
  scenario: ScenarioName;
  rosterChanges = true;
  steps = 0;
  sessionid = "";
  sessionip = "";
  matchType = "Echo_Arena";
  privateMatch = false;
  gameStatus = "playing";
  gameClock = matchLength;
  bluePoints = 0;
  orangePoints = 0;
  teams: [Player[], Player[], Player[]] = [[], [], []];
  clientName = "";
  lastThrow = zeroThrow();
  lastScore: LastScore = {
    disc_speed: 0,
    team: "blue",
    goal_type: "[NO GOAL]",
    point_amount: 0,
    distance_thrown: 0,
    person_scored: "[INVALID]",
    assist_scored: "[INVALID]",
  };
  possession: [number, number] = [-1, -1];
  rules: { [key: string]: Wire } = {};
  rulesChangedBy = "";
  rulesChangedAt = epoch;
  paused = false;
  pausedBy = "none";
  ready = [false, false];
  /** Rule operations refused anywhere (control endpoint), as the game's lobby refuses them. */
  restricted = new Set<string>();
  /** Steps left in a short status such as "score" before play resumes. */
  private statusHold = 0;
  /** Top-level members replacing the generated ones; `undefined` drops the member. */
  overrides: { [key: string]: Wire | undefined } | null = null;

  constructor(
    scenario: ScenarioName,
    private readonly seed = 6721,
  ) {
    this.rng = new Rng(seed);
    this.look = new Rng(seed ^ 0x5bd1e995);
    this.scenario = scenario;
    this.setUp(scenario);
  }

  /** Starts the scenario afresh (same seed, same story). */
  reset(scenario: ScenarioName): void {
    this.rng = new Rng(this.seed);
    this.look = new Rng(this.seed ^ 0x5bd1e995);
    this.nextPlayerId = 0;
    this.usedNames.clear();
    this.steps = 0;
    this.overrides = null;
    this.statusHold = 0;
    this.paused = false;
    this.pausedBy = "none";
    this.ready = [false, false];
    this.restricted = new Set();
    this.lastThrow = zeroThrow();
    this.setUp(scenario);
  }

  /** Switches scenario. A session of the same kind carries on, so a match survives going offline and back. */
  switchTo(scenario: ScenarioName): void {
    const sameSession =
      this.hasSession() &&
      ((scenario === "match" && !this.privateMatch) ||
        (scenario === "private" && this.privateMatch));
    if (scenario === "offline" || sameSession) this.scenario = scenario;
    else this.setUp(scenario);
  }

  hasSession(): boolean {
    return this.sessionid !== "";
  }

  private setUp(scenario: ScenarioName): void {
    this.scenario = scenario;
    this.teams = [[], [], []];
    this.usedNames.clear();
    this.bluePoints = 0;
    this.orangePoints = 0;
    this.possession = [-1, -1];
    if (scenario === "match") {
      this.sessionid = this.rng.guid();
      this.sessionip = "203.0.113.57";
      this.matchType = "Echo_Arena";
      this.privateMatch = false;
      this.gameStatus = "playing";
      this.gameClock = 271.27;
      for (let i = 0; i < 4; i++) this.addPlayer(0);
      for (let i = 0; i < 4; i++) this.addPlayer(1);
      for (let i = 0; i < 2; i++) this.addPlayer(2);
      this.clientName = this.teams[0][0]?.name ?? "";
      // The match is joined in progress: the score so far matches the players' stats.
      this.credit(0, 0, 2, 1);
      this.credit(0, 1, 2, 0);
      this.credit(1, 2, 2, 1);
      this.rules = {};
      this.rulesChangedBy = "";
      this.possession = [1, 2];
      this.throwDisc();
    } else if (scenario === "private") {
      this.sessionid = this.rng.guid();
      this.sessionip = "198.51.100.23";
      this.matchType = "Echo_Arena_Private";
      this.privateMatch = true;
      this.gameStatus = "pre_match";
      this.gameClock = matchLength;
      for (let i = 0; i < 2; i++) this.addPlayer(0);
      for (let i = 0; i < 2; i++) this.addPlayer(1);
      this.clientName = this.teams[1][0]?.name ?? "";
      this.rules = defaultRules();
      this.rulesChangedBy = this.teams[0][0]?.name ?? "";
      this.rulesChangedAt = epoch;
    } else {
      this.sessionid = "";
      this.sessionip = "";
      this.clientName = "";
    }
  }

  private credit(team: 0 | 1, index: number, points: number, saves: number): void {
    const p = this.teams[team][index];
    if (!p) return;
    p.stats.points += points;
    p.stats.goals += 1;
    p.stats.shots_taken += 2;
    p.stats.saves += saves;
    if (team === 0) this.bluePoints += points;
    else this.orangePoints += points;
  }

  private freshName(): string {
    for (const n of namePool) {
      if (!this.usedNames.has(n) && !this.allPlayers().some((p) => p.name === n)) {
        this.usedNames.add(n);
        return n;
      }
    }
    return `Player${this.nextPlayerId}`;
  }

  private allPlayers(): Player[] {
    return [...this.teams[0], ...this.teams[1], ...this.teams[2]];
  }

  private find(name: string): { team: TeamIndex; index: number } | null {
    for (const team of [0, 1, 2] as const) {
      const index = this.teams[team].findIndex((p) => p.name === name);
      if (index >= 0) return { team, index };
    }
    return null;
  }

  private addPlayer(team: TeamIndex, name?: string): Player {
    const playerName = name ?? this.freshName();
    this.usedNames.add(playerName);
    const id = this.nextPlayerId++;
    const p: Player = {
      name: playerName,
      playerid: id,
      userid: 3_963_667_097_037_078 + id * 7919,
      number: this.rng.int(0, 99),
      level: this.rng.int(1, 50),
      ping: this.rng.int(20, 90),
      stats: zeroStats(),
      stunned: false,
    };
    this.teams[team].push(p);
    return p;
  }

  /** Applies an explicit change; returns the name of the player concerned, or an error text. */
  mutate(m: Mutation): { ok: true; name: string } | { ok: false; error: string } {
    if (!this.hasSession()) return { ok: false, error: "no session in this scenario" };
    switch (m.kind) {
      case "join": {
        if (m.name !== undefined && this.find(m.name))
          return { ok: false, error: `${m.name} is already in the match` };
        return { ok: true, name: this.addPlayer(m.team, m.name).name };
      }
      case "leave": {
        const at = this.find(m.name);
        if (!at) return { ok: false, error: `no player ${m.name}` };
        this.teams[at.team].splice(at.index, 1);
        return { ok: true, name: m.name };
      }
      case "move": {
        const at = this.find(m.name);
        if (!at) return { ok: false, error: `no player ${m.name}` };
        const [p] = this.teams[at.team].splice(at.index, 1);
        if (p) this.teams[m.team].push(p);
        return { ok: true, name: m.name };
      }
      case "score": {
        const scorer = m.name !== undefined ? this.find(m.name) : null;
        const player = scorer ? this.teams[scorer.team][scorer.index] : this.rngPlayer(m.team);
        this.goal(m.team, m.points ?? 2, player);
        return { ok: true, name: player?.name ?? "" };
      }
      case "ping": {
        const at = this.find(m.name);
        const p = at ? this.teams[at.team][at.index] : undefined;
        if (!p) return { ok: false, error: `no player ${m.name}` };
        p.ping = m.ping;
        return { ok: true, name: m.name };
      }
    }
  }

  private rngPlayer(team: TeamIndex): Player | undefined {
    const list = this.teams[team];
    return list.length === 0 ? undefined : this.rng.pick(list);
  }

  private goal(team: 0 | 1, points: number, scorer: Player | undefined): void {
    if (team === 0) this.bluePoints += points;
    else this.orangePoints += points;
    const assister = this.teams[team].find((p) => p !== scorer && this.rng.chance(0.4));
    if (scorer) {
      scorer.stats.points += points;
      scorer.stats.goals += 1;
      scorer.stats.shots_taken += 1;
    }
    if (assister) assister.stats.assists += 1;
    this.lastScore = {
      disc_speed: this.rng.range(8, 22),
      team: team === 0 ? "blue" : "orange",
      goal_type: points === 3 ? "LONG SHOT" : "INSIDE SHOT",
      point_amount: points,
      distance_thrown: this.rng.range(2, 30),
      person_scored: scorer?.name ?? "[INVALID]",
      assist_scored: assister?.name ?? "[INVALID]",
    };
    if (this.gameStatus === "playing") {
      this.gameStatus = "score";
      this.statusHold = 3;
    }
  }

  private throwDisc(): void {
    const arm = this.rng.range(2, 9);
    const movement = this.rng.range(0, 6);
    const wrist = this.rng.range(0, 2.5);
    const offAxis = this.rng.range(0, 40);
    const rot = this.rng.range(0, 3);
    this.lastThrow = {
      arm_speed: arm + this.rng.range(-0.5, 0.5),
      total_speed: arm + movement + wrist,
      off_axis_spin_deg: offAxis,
      wrist_throw_penalty: this.rng.range(0, 0.3),
      rot_per_sec: rot,
      pot_speed_from_rot: rot * 1.8,
      speed_from_arm: arm,
      speed_from_movement: movement,
      speed_from_wrist: wrist,
      wrist_align_to_throw_deg: this.rng.range(0, 60),
      throw_align_to_movement_deg: this.rng.range(0, 90),
      off_axis_penalty: offAxis / 200,
      throw_move_penalty: this.rng.range(0, 0.2),
    };
  }

  /** One game second. */
  step(): void {
    this.steps++;
    if (!this.hasSession() || this.scenario === "offline") return;
    for (const p of this.allPlayers()) {
      p.ping = Math.min(90, Math.max(20, p.ping + this.rng.int(-6, 6)));
    }
    if (this.scenario === "private" && this.gameStatus === "pre_match") return;
    if (this.paused) return;
    this.advanceStatus();
    if (this.gameStatus === "playing") this.play();
    if (this.scenario === "match" && this.rosterChanges) this.randomRosterChange();
  }

  private advanceStatus(): void {
    if (this.statusHold > 0) {
      this.statusHold--;
      if (this.statusHold > 0) return;
      if (this.gameStatus === "score" || this.gameStatus === "round_start") {
        this.gameStatus = "playing";
      } else if (this.gameStatus === "post_match") {
        this.newRound();
      }
    }
  }

  private newRound(): void {
    for (const p of this.allPlayers()) p.stats = zeroStats();
    this.bluePoints = 0;
    this.orangePoints = 0;
    this.gameClock = (this.privateMatch ? roundSeconds(this.rules) : undefined) ?? matchLength;
    this.gameStatus = "round_start";
    this.statusHold = 3;
  }

  startRound(): void {
    this.gameStatus = "round_start";
    this.statusHold = 3;
  }

  resetRound(): void {
    this.ready = [false, false];
    this.paused = false;
    this.pausedBy = "none";
    this.newRound();
    this.gameStatus = "pre_match";
    this.statusHold = 0;
  }

  private play(): void {
    const dt = this.rng.range(0.96, 1.04);
    this.gameClock = Math.max(0, this.gameClock - dt);
    const t = this.possession[0];
    const holder = t === 0 || t === 1 ? this.teams[t][this.possession[1]] : undefined;
    if (holder) holder.stats.possession_time += dt;
    if (this.gameClock === 0) {
      this.gameStatus = "post_match";
      this.statusHold = 10;
      return;
    }
    const team = this.rng.chance(0.5) ? 0 : 1;
    const r = this.rng.next();
    if (r < 0.04) {
      this.throwDisc();
      this.goal(team, this.rng.chance(0.3) ? 3 : 2, this.rngPlayer(team));
    } else if (r < 0.2) {
      this.throwDisc();
      const p = this.rngPlayer(team);
      if (p) {
        p.stats.passes += 1;
        if (this.rng.chance(0.3)) p.stats.shots_taken += 1;
      }
    } else if (r < 0.25) {
      this.bump(team, "saves");
    } else if (r < 0.33) {
      this.bump(team, "stuns");
    } else if (r < 0.37) {
      this.bump(team, "steals");
    } else if (r < 0.4) {
      this.bump(team, "blocks");
    }
    if (this.rng.chance(0.2)) {
      const pt = this.rng.chance(0.5) ? 0 : 1;
      const list = this.teams[pt];
      this.possession = list.length > 0 ? [pt, this.rng.int(0, list.length - 1)] : [-1, -1];
    }
  }

  private bump(team: 0 | 1, stat: "saves" | "stuns" | "steals" | "blocks"): void {
    const p = this.rngPlayer(team);
    if (p) p.stats[stat] += 1;
  }

  private randomRosterChange(): void {
    if (!this.rng.chance(0.02)) return;
    const others = this.allPlayers().filter((p) => p.name !== this.clientName);
    const r = this.rng.next();
    if (r < 0.4) {
      const team = this.rng.pick([0, 1, 2] as const);
      if (this.teams[team].length < maxOnTeam) this.addPlayer(team);
    } else if (r < 0.7 && others.length > 0) {
      this.mutate({ kind: "leave", name: this.rng.pick(others).name });
    } else if (others.length > 0) {
      const p = this.rng.pick(others);
      const team = this.rng.pick([0, 1, 2] as const);
      if (this.teams[team].length < maxOnTeam) this.mutate({ kind: "move", name: p.name, team });
    }
  }

  /** What GET session answers now, overrides applied, before any fault. */
  session(): Answer {
    const answer = this.plainSession();
    const body = answer.body as { [key: string]: Wire | undefined };
    if (this.overrides) {
      for (const [k, v] of Object.entries(this.overrides)) {
        if (v === undefined) delete body[k];
        else body[k] = v;
      }
    }
    return answer;
  }

  private plainSession(): Answer {
    switch (this.scenario) {
      case "lobby":
        return { status: 500, body: { ...restrictedBody } };
      case "loading":
        return { status: 500, body: { ...loadingBody } };
      case "api-disabled":
        return { status: 500, body: { ...disabledBody } };
      default:
        return { status: 200, body: this.sessionBody() };
    }
  }

  private sessionBody(): { [key: string]: Wire } {
    const teamPossession = this.possession[0];
    const members: [string, Wire][] = [
      [
        "disc",
        {
          position: vec(0, 0.4, this.look.range(-20, 20)),
          forward: vec(0, 0, 1),
          left: vec(1, 0, 0),
          up: vec(0, 1, 0),
          velocity: vec(0, 0, 0),
          bounce_count: 0,
        },
      ],
      ["sessionid", this.sessionid],
      ["orange_team_restarts_available", 1],
      ["sessionip", this.sessionip],
      ["game_status", this.gameStatus],
      ["game_clock_display", clockDisplay(this.gameClock)],
      ["game_clock", real(this.gameClock)],
      ["match_type", this.matchType],
      ["map_name", "mpl_arena_a"],
      ["private_match", this.privateMatch],
      ["orange_points", this.orangePoints],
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
          paused_state: this.paused ? "paused" : "unpaused",
          unpaused_team: "none",
          paused_requested_team: this.pausedBy,
          unpaused_timer: real(0),
          paused_timer: real(0),
        },
      ],
      ["possession", [...this.possession]],
      ["tournament_match", false],
      ["blue_team_restarts_available", 1],
      ["client_name", this.clientName],
      ["blue_points", this.bluePoints],
      [
        "last_score",
        {
          ...this.lastScore,
          disc_speed: real(this.lastScore.disc_speed),
          distance_thrown: real(this.lastScore.distance_thrown),
        },
      ],
      ["teams", this.teams.map((players, i) => this.teamJson(i, players, teamPossession === i))],
      [
        "last_throw",
        Object.fromEntries(Object.entries(this.lastThrow).map(([k, v]) => [k, real(v)])),
      ],
      ["err_code", 0],
      ["rules_changed_by", this.rulesChangedBy],
      ["rules_changed_at", this.rulesChangedAt],
    ];
    // Key order is not fixed by the game; rotating it keeps readers honest.
    const shift = this.steps % members.length;
    const body: { [key: string]: Wire } = {};
    for (let i = 0; i < members.length; i++) {
      const member = members[(i + shift) % members.length];
      if (member) body[member[0]] = member[1];
    }
    return body;
  }

  private teamJson(index: number, players: Player[], possession: boolean): Wire {
    const total = zeroStats();
    for (const p of players) {
      for (const k of Object.keys(total) as (keyof Stats)[]) total[k] += p.stats[k];
    }
    const team: { [key: string]: Wire } = {
      team: teamNames[index] ?? "",
      possession,
      stats: statsJson(total),
    };
    // The game leaves `players` out of an empty team.
    if (players.length > 0) team.players = players.map((p) => this.playerJson(p));
    return team;
  }

  private playerJson(p: Player): Wire {
    const z = this.look.range(-30, 30);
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

  /** Answers the game's POST/GET operations other than `session`. */
  command(name: string, body: string): Answer {
    if (this.scenario === "loading") return { status: 500, body: { ...loadingBody } };
    if (this.scenario === "api-disabled") return { status: 500, body: { ...disabledBody } };
    if (name === "get_rules") return answerRuleOperation(this, name, null);
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      return {
        status: 400,
        body: { err_code: -3, err_description: "Invalid JSON in request body" },
      };
    }
    const obj =
      typeof decoded === "object" && decoded !== null && !Array.isArray(decoded)
        ? (decoded as Record<string, unknown>)
        : null;
    if (!obj)
      return {
        status: 400,
        body: { err_code: -3, err_description: "Request body must be a JSON object" },
      };
    if (isRuleOperation(name)) return answerRuleOperation(this, name, obj);
    switch (name) {
      case "join_session":
        return this.join(obj);
      default:
        return { status: 404, body: { err_code: -1, err_description: "Unknown endpoint" } };
    }
  }

  private join(obj: Record<string, unknown>): Answer {
    const sessionId = obj.session_id;
    const teamIdx = obj.team_idx ?? -1;
    if (typeof sessionId !== "string" || sessionId === "") {
      return { status: 400, body: { err_code: -3, err_description: "session_id missing" } };
    }
    if (teamIdx !== -1 && teamIdx !== 0 && teamIdx !== 1 && teamIdx !== 2) {
      return {
        status: 400,
        body: { err_code: -3, err_description: "team_idx must be -1, 0, 1 or 2" },
      };
    }
    if (this.scenario === "lobby") this.setUp("match");
    const me = this.clientName || "Orbit Pilot";
    const at = this.find(me);
    if (at) this.teams[at.team].splice(at.index, 1);
    const team: TeamIndex =
      teamIdx === -1 ? (this.teams[0].length <= this.teams[1].length ? 0 : 1) : teamIdx;
    this.addPlayer(team, me);
    this.clientName = me;
    this.sessionid = sessionId;
    return { status: 200, body: { err_code: 0 } };
  }

  snapshot() {
    return {
      scenario: this.scenario,
      steps: this.steps,
      rosterChanges: this.rosterChanges,
      sessionid: this.sessionid || undefined,
      sessionip: this.sessionip || undefined,
      client_name: this.clientName || undefined,
      private_match: this.hasSession() ? this.privateMatch : undefined,
      game_status: this.hasSession() ? this.gameStatus : undefined,
      game_clock: this.hasSession() ? this.gameClock : undefined,
      blue_points: this.bluePoints,
      orange_points: this.orangePoints,
      teams: this.teams.map((t) => t.map((p) => p.name)),
      pings: Object.fromEntries(this.allPlayers().map((p) => [p.name, p.ping])),
      rules: toPlain(this.rules) as Record<string, unknown>,
      rules_changed_by: this.rulesChangedBy || undefined,
    };
  }
}

export type GameSnapshot = ReturnType<Game["snapshot"]>;

function statsJson(s: Stats): Wire {
  return { ...s, possession_time: real(s.possession_time) };
}
