// A small model of the game's side: the match that the session JSON describes and how it moves on,
// one game second per step. Deterministic for a given seed. Who plays is the roster's, the clock
// and status the clock's, the last throw and goal the throws'; this file tells the story.
import type { Answer } from "./answers.ts";
import { epoch, MatchClock, matchLength } from "./clock.ts";
import { toPlain, type Wire } from "./json_text.ts";
import { Rng } from "./rng.ts";
import { maxOnTeam, type Player, Roster, type TeamIndex, zeroStats } from "./roster.ts";
import { defaultRules, roundSeconds } from "./rules.ts";
import type { ScenarioName } from "./scenarios.ts";
import { sessionAnswer } from "./session_json.ts";
import { noScore, randomThrow, scoreGoal, zeroThrow } from "./throws.ts";

export type { Answer } from "./answers.ts";
export { clockDisplay } from "./clock.ts";
export type { Player, TeamIndex } from "./roster.ts";
export { isScenarioName, type ScenarioName, scenarioNames } from "./scenarios.ts";

/** Explicit roster and score changes for tests. */
export type Mutation =
  | { kind: "join"; team: TeamIndex; name?: string }
  | { kind: "leave"; name: string }
  | { kind: "move"; name: string; team: TeamIndex }
  | { kind: "score"; team: 0 | 1; points?: number; name?: string }
  | { kind: "ping"; name: string; ping: number };

export class Game {
  /**
   * Drives the story, and the roster draws from the same instance. One extra or missing draw
   * anywhere shifts all that follows for a given seed.
   */
  private rng: Rng;
  /** Positions and other noise that change per answer; kept apart so answers do not change the story. */
  private look: Rng;
  private roster: Roster;
  /**
   * Kept for the life of the game, so `reset` has to clear its pending hold by hand.
   */
  private readonly clock = new MatchClock();
  scenario: ScenarioName;
  rosterChanges = true;
  steps = 0;
  /**
   * Empty means there is no session; `hasSession` tests nothing else.
   */
  sessionid = "";
  sessionip = "";
  matchType = "Echo_Arena";
  privateMatch = false;
  bluePoints = 0;
  orangePoints = 0;
  clientName = "";
  lastThrow = zeroThrow();
  lastScore = noScore();
  /**
   * Team and position in that team's list; [-1, -1] when nobody has possession.
   */
  possession: [number, number] = [-1, -1];
  rules: { [key: string]: Wire } = {};
  rulesChangedBy = "";
  rulesChangedAt = epoch;
  paused = false;
  pausedBy = "none";
  ready = [false, false];
  /** Rule operations refused anywhere (control endpoint), as the game's lobby refuses them. */
  restricted = new Set<string>();
  /** Top-level members replacing the generated ones; `undefined` drops the member. */
  overrides: { [key: string]: Wire | undefined } | null = null;

  constructor(
    scenario: ScenarioName,
    private readonly seed = 6721,
  ) {
    this.rng = new Rng(seed);
    // A second stream derived from the same seed, so the noise is repeatable too.
    this.look = new Rng(seed ^ 0x5bd1e995);
    this.roster = new Roster(this.rng);
    this.scenario = scenario;
    this.setUp(scenario);
  }

  get teams(): readonly Player[][] {
    return this.roster.teams;
  }

  get gameStatus(): string {
    return this.clock.status;
  }

  set gameStatus(status: string) {
    // Changes the status only. Steps left from an earlier hold stay; `holdFor` sets both.
    this.clock.status = status;
  }

  get gameClock(): number {
    return this.clock.seconds;
  }

  set gameClock(seconds: number) {
    this.clock.seconds = seconds;
  }

  /** Starts the scenario afresh (same seed, same story). */
  reset(scenario: ScenarioName): void {
    // The roster must be rebuilt after the generator, since it holds a reference to it and would
    // otherwise go on drawing from the old stream.
    this.rng = new Rng(this.seed);
    this.look = new Rng(this.seed ^ 0x5bd1e995);
    this.roster = new Roster(this.rng);
    this.steps = 0;
    this.overrides = null;
    // Keeps the status but drops the remaining hold, so steps left from the old story cannot end a
    // status of the new one.
    this.clock.holdFor(this.clock.status, 0);
    this.paused = false;
    this.pausedBy = "none";
    this.ready = [false, false];
    this.restricted = new Set();
    this.lastThrow = zeroThrow();
    // Comes last because it draws from the new generator and fills the new roster.
    this.setUp(scenario);
  }

  /** Switches scenario. A session of the same kind carries on, so a match survives going offline and back. */
  switchTo(scenario: ScenarioName): void {
    // After match, offline, match the id is still set and `privateMatch` is false, so the match
    // carries on. Match, offline, private fails the test and sets up a new session.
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

  /**
   * Does not reseed: switching scenario continues the current random stream, and only the
   * constructor and `reset` start it again. The order of the draws, guid first and then players,
   * is part of the repeatable story.
   */
  private setUp(scenario: ScenarioName): void {
    this.scenario = scenario;
    this.roster.clear();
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
      for (let i = 0; i < 4; i++) this.roster.add(0);
      for (let i = 0; i < 4; i++) this.roster.add(1);
      for (let i = 0; i < 2; i++) this.roster.add(2);
      this.clientName = this.teams[0]?.[0]?.name ?? "";
      // The match is joined in progress: the score so far matches the players' stats.
      this.credit(0, 0, 2, 1);
      // Together with the calls on either side this starts the match at blue 4, orange 2, with
      // three scorers of one goal each.
      this.credit(0, 1, 2, 0);
      this.credit(1, 2, 2, 1);
      this.rules = {};
      this.rulesChangedBy = "";
      // The third orange player, who exists because four were added above.
      this.possession = [1, 2];
      this.lastThrow = randomThrow(this.rng);
    } else if (scenario === "private") {
      this.sessionid = this.rng.guid();
      this.sessionip = "198.51.100.23";
      this.matchType = "Echo_Arena_Private";
      this.privateMatch = true;
      this.gameStatus = "pre_match";
      this.gameClock = matchLength;
      for (let i = 0; i < 2; i++) this.roster.add(0);
      for (let i = 0; i < 2; i++) this.roster.add(1);
      // The local player is the first on orange here, whereas the rules are credited to the first
      // on blue.
      this.clientName = this.teams[1]?.[0]?.name ?? "";
      this.rules = defaultRules();
      this.rulesChangedBy = this.teams[0]?.[0]?.name ?? "";
      this.rulesChangedAt = epoch;
    } else {
      // The empty id makes `hasSession` false, which stops `step` and `mutate`. Offline gets here
      // only through the constructor or `reset`, as `switchTo` leaves the session in place for it.
      this.sessionid = "";
      this.sessionip = "";
      this.clientName = "";
    }
  }

  private credit(team: 0 | 1, index: number, points: number, saves: number): void {
    const p = this.teams[team]?.[index];
    // Without a player no points are added either, which keeps the score equal to the sum of the
    // stats.
    if (!p) return;
    p.stats.points += points;
    p.stats.goals += 1;
    p.stats.shots_taken += 2;
    p.stats.saves += saves;
    this.addPoints(team, points);
  }

  private addPoints(team: 0 | 1, points: number): void {
    if (team === 0) this.bluePoints += points;
    else this.orangePoints += points;
  }

  /** Applies an explicit change; returns the name of the player concerned, or an error text. */
  mutate(m: Mutation): { ok: true; name: string } | { ok: false; error: string } {
    // A session kept while offline still counts, so its roster and score can be changed before it
    // comes back.
    if (!this.hasSession()) return { ok: false, error: "no session in this scenario" };
    switch (m.kind) {
      case "join": {
        // Players are looked up and removed by name, so a second one with the same name could not
        // be told apart.
        if (m.name !== undefined && this.roster.find(m.name))
          return { ok: false, error: `${m.name} is already in the match` };
        return { ok: true, name: this.roster.add(m.team, m.name).name };
      }
      case "leave": {
        if (!this.roster.remove(m.name)) return { ok: false, error: `no player ${m.name}` };
        return { ok: true, name: m.name };
      }
      case "move": {
        const p = this.roster.remove(m.name);
        if (!p) return { ok: false, error: `no player ${m.name}` };
        // The same object goes to the end of the new team's list, so stats and ping move with the
        // player.
        this.roster.teams[m.team].push(p);
        return { ok: true, name: m.name };
      }
      case "score": {
        const named = m.name !== undefined ? this.roster.player(m.name) : undefined;
        // An unknown name is no error here: a random player of the scoring team takes the goal.
        // With nobody to pick, the points still count and the returned name is empty.
        const player = named ?? this.roster.random(m.team);
        this.goal(m.team, m.points ?? 2, player);
        return { ok: true, name: player?.name ?? "" };
      }
      case "ping": {
        const p = this.roster.player(m.name);
        if (!p) return { ok: false, error: `no player ${m.name}` };
        // Holds until the next step, which brings it back into 20 to 90: a ping of 200 is reported
        // once set, then becomes 90.
        p.ping = m.ping;
        return { ok: true, name: m.name };
      }
    }
  }

  private goal(team: 0 | 1, points: number, scorer: Player | undefined): void {
    this.addPoints(team, points);
    this.lastScore = scoreGoal(this.rng, team, points, scorer, this.roster.teams[team]);
    // Only interrupts play. A goal given during "post_match" must not replace that hold, or the
    // new round would never be started by it. With 3 steps, play is skipped for two steps and
    // resumes within the third.
    if (this.gameStatus === "playing") this.clock.holdFor("score", 3);
  }

  /** One game second. */
  step(): void {
    this.steps++;
    if (!this.hasSession() || this.scenario === "offline") return;
    // Stands before the early returns, so pings also drift before the match and while paused. It
    // takes one draw per player, so the roster's size affects the rest of the stream.
    for (const p of this.roster.all()) {
      p.ping = Math.min(90, Math.max(20, p.ping + this.rng.int(-6, 6)));
    }
    // This status has no hold to run out; a private match waits here until something such as
    // `startRound` changes it.
    if (this.scenario === "private" && this.gameStatus === "pre_match") return;
    if (this.paused) return;
    // Runs before `play`, so a hold that ends in this step is followed by play in the same step. A
    // new round sets "round_start", which keeps `play` out.
    if (this.clock.advance() === "round-over") this.newRound();
    if (this.gameStatus === "playing") this.play();
    if (this.scenario === "match" && this.rosterChanges) this.randomRosterChange();
  }

  private newRound(): void {
    // A fresh object for each player; a shared one would add up everybody's stats together.
    for (const p of this.roster.all()) p.stats = zeroStats();
    this.bluePoints = 0;
    this.orangePoints = 0;
    // Only a private match takes its length from the rules; otherwise, or if they give none, it is
    // 300 seconds.
    this.gameClock = (this.privateMatch ? roundSeconds(this.rules) : undefined) ?? matchLength;
    this.clock.holdFor("round_start", 3);
  }

  /** Both teams ready: the round starts after a short countdown. */
  startRound(): void {
    // Leaves score, stats and clock as they are; `resetRound` is what clears them.
    this.clock.holdFor("round_start", 3);
  }

  /** Back to pre_match: scores and stats cleared, clock from the rules. */
  resetRound(): void {
    this.ready = [false, false];
    this.paused = false;
    this.pausedBy = "none";
    this.newRound();
    // Must follow `newRound`, which leaves "round_start" with a hold; this replaces both, so the
    // match stays in "pre_match".
    this.clock.holdFor("pre_match", 0);
  }

  /**
   * Plays one second: the clock first, then at most one event, then perhaps a change of
   * possession.
   */
  private play(): void {
    const dt = this.rng.range(0.96, 1.04);
    const over = this.clock.run(dt);
    const t = this.possession[0];
    // The stored position can outlast the player it pointed to; if the list is now too short,
    // nobody is credited.
    const holder = t === 0 || t === 1 ? this.teams[t]?.[this.possession[1]] : undefined;
    if (holder) holder.stats.possession_time += dt;
    // `run` has already entered "post_match", so no goal or stat may follow in this step.
    if (over) return;
    const team = this.rng.chance(0.5) ? 0 : 1;
    // One draw picks the event by bands: below 0.04 a goal, then widths of 0.16 for a throw with a
    // pass, 0.05 saves, 0.08 stuns, 0.04 steals and 0.03 blocks. The remaining 0.6 does nothing.
    // The tests must stay in rising order.
    const r = this.rng.next();
    if (r < 0.04) {
      this.lastThrow = randomThrow(this.rng);
      this.goal(team, this.rng.chance(0.3) ? 3 : 2, this.roster.random(team));
    } else if (r < 0.2) {
      this.lastThrow = randomThrow(this.rng);
      const p = this.roster.random(team);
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
      const list = this.roster.teams[pt];
      // An empty team clears possession, since there is no valid position to draw.
      this.possession = list.length > 0 ? [pt, this.rng.int(0, list.length - 1)] : [-1, -1];
    }
  }

  private bump(team: 0 | 1, stat: "saves" | "stuns" | "steals" | "blocks"): void {
    const p = this.roster.random(team);
    if (p) p.stats[stat] += 1;
  }

  private randomRosterChange(): void {
    // A chance of 0.02 per step, or about one attempt in 50 steps.
    if (!this.rng.chance(0.02)) return;
    // Leaves out the local player, who is therefore not removed or moved at random.
    const others = this.roster.all().filter((p) => p.name !== this.clientName);
    const r = this.rng.next();
    if (r < 0.4) {
      const team = this.rng.pick([0, 1, 2] as const);
      // A full team means no change in this step; no other team is tried.
      if (this.roster.teams[team].length < maxOnTeam) this.roster.add(team);
    } else if (r < 0.7 && others.length > 0) {
      this.mutate({ kind: "leave", name: this.rng.pick(others).name });
    } else if (others.length > 0) {
      const p = this.rng.pick(others);
      const team = this.rng.pick([0, 1, 2] as const);
      // The room check has to be made here, because the "move" case of `mutate` adds the player
      // without one.
      if (this.roster.teams[team].length < maxOnTeam)
        this.mutate({ kind: "move", name: p.name, team });
    }
  }

  /** What GET session answers now, overrides applied, before any fault. */
  session(): Answer {
    return sessionAnswer(this, this.look);
  }

  /** The local player joins this session on the team (`-1`: the smaller of blue and orange). */
  join(sessionId: string, teamIdx: -1 | TeamIndex): void {
    // The lobby has no players, so a match is set up first; this also names the local player.
    if (this.scenario === "lobby") this.setUp("match");
    const me = this.clientName || "Orbit Pilot";
    // Removed before the teams are counted. From the lobby the first blue player is taken out of 4
    // against 4, so `-1` compares 3 with 4 and picks blue.
    this.roster.remove(me);
    const [blue, orange] = this.roster.teams;
    const team: TeamIndex = teamIdx === -1 ? (blue.length <= orange.length ? 0 : 1) : teamIdx;
    this.roster.add(team, me);
    this.clientName = me;
    // Set last, so that it replaces the id `setUp` may just have generated.
    this.sessionid = sessionId;
  }

  /**
   * Empty texts become undefined, which `JSON.stringify` leaves out, so a game without a session
   * shows no session members but still gives points and teams.
   */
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
      pings: Object.fromEntries(this.roster.all().map((p) => [p.name, p.ping])),
      rules: toPlain(this.rules) as Record<string, unknown>,
      rules_changed_by: this.rulesChangedBy || undefined,
    };
  }
}

export type GameSnapshot = ReturnType<Game["snapshot"]>;
