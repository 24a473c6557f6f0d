// Who is in the match: the three teams (blue, orange, spectators), their players and stats.
import type { Rng } from "./rng.ts";

/** Team positions as the game uses them. */
export type TeamIndex = 0 | 1 | 2;

/** A player's or team's stats, in the game's member order. */
export interface Stats {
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

export function zeroStats(): Stats {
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

export interface Player {
  name: string;
  playerid: number;
  userid: number;
  number: number;
  level: number;
  ping: number;
  stats: Stats;
  stunned: boolean;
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

export const maxOnTeam = 5;

export class Roster {
  teams: [Player[], Player[], Player[]] = [[], [], []];
  private nextPlayerId = 0;
  private usedNames = new Set<string>();

  /** `rng` draws the new players' numbers, levels and pings, and the random picks. */
  constructor(private readonly rng: Rng) {}

  /** Empties the teams; player ids go on counting, so a new session's players are new. */
  clear(): void {
    this.teams = [[], [], []];
    this.usedNames.clear();
  }

  all(): Player[] {
    return [...this.teams[0], ...this.teams[1], ...this.teams[2]];
  }

  find(name: string): { team: TeamIndex; index: number } | null {
    for (const team of [0, 1, 2] as const) {
      const index = this.teams[team].findIndex((p) => p.name === name);
      if (index >= 0) return { team, index };
    }
    return null;
  }

  player(name: string): Player | undefined {
    const at = this.find(name);
    return at ? this.teams[at.team][at.index] : undefined;
  }

  /** A player of the team drawn at random, if it has any. */
  random(team: TeamIndex): Player | undefined {
    const list = this.teams[team];
    return list.length === 0 ? undefined : this.rng.pick(list);
  }

  add(team: TeamIndex, name?: string): Player {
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

  /** Takes the player out of its team; undefined when there is no such player. */
  remove(name: string): Player | undefined {
    const at = this.find(name);
    if (!at) return undefined;
    return this.teams[at.team].splice(at.index, 1)[0];
  }

  private freshName(): string {
    for (const n of namePool) {
      if (!this.usedNames.has(n) && !this.all().some((p) => p.name === n)) {
        this.usedNames.add(n);
        return n;
      }
    }
    return `Player${this.nextPlayerId}`;
  }
}
