// How the simulated game answers join_session: at once, only after refusing the first attempts
// (a headset that is not yet in a lobby or match), or never (a game that hangs).
export type JoinBehaviour =
  | { readonly mode: "accept" }
  | { readonly mode: "refuse"; readonly count: number }
  | { readonly mode: "hang" };

export const acceptJoins: JoinBehaviour = { mode: "accept" };

/** What the game answers while it cannot join yet. */
export const refusedJoin = {
  status: 500,
  body: { err_code: -6, err_description: "Not in a lobby or match yet" },
};

/** {"mode":"accept"}, {"mode":"hang"} or {"mode":"refuse","count":N}; an error text otherwise. */
export function parseJoinBehaviour(value: unknown): JoinBehaviour | string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "join needs an object with mode accept, refuse or hang";
  }
  const v = value as Record<string, unknown>;
  switch (v.mode) {
    case "accept":
    case "hang":
      return { mode: v.mode };
    case "refuse": {
      const count = v.count;
      if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || count > 1_000_000) {
        return "refuse needs a count from 0 to 1000000";
      }
      return { mode: "refuse", count };
    }
    default:
      return `unknown join mode ${JSON.stringify(v.mode)}; one of accept, refuse, hang`;
  }
}

/** The command line's form: "accept", "hang" or "refuse:N". */
export function parseJoinFlag(text: string | undefined): JoinBehaviour | string {
  if (text === "accept" || text === "hang") return { mode: text };
  const refuse = /^refuse:(\d{1,7})$/.exec(text ?? "");
  if (refuse) return parseJoinBehaviour({ mode: "refuse", count: Number(refuse[1]) });
  return "--join needs accept, hang or refuse:N";
}

/** Counts join attempts and holds back the ones the behaviour says the game does not take. */
export class JoinGate {
  #behaviour: JoinBehaviour;
  #refused = 0;
  #attempts = 0;

  constructor(behaviour: JoinBehaviour = acceptJoins) {
    this.#behaviour = behaviour;
  }

  set(behaviour: JoinBehaviour): void {
    this.#behaviour = behaviour;
    this.#refused = 0;
  }

  /** Attempts received since the behaviour was set, refused or not. */
  describe(): JoinBehaviour & { attempts: number; refused: number } {
    return { ...this.#behaviour, attempts: this.#attempts, refused: this.#refused };
  }

  /**
   * Handles an attempt the game does not take (answers a refusal, or keeps it waiting) and
   * returns true; false when the game accepts it and answers as usual.
   */
  holdBack(send: (status: number, body: object) => void): boolean {
    this.#attempts++;
    const behaviour = this.#behaviour;
    // Never answered; the socket goes when the client gives up or the simulator closes.
    if (behaviour.mode === "hang") return true;
    if (behaviour.mode === "refuse" && this.#refused < behaviour.count) {
      this.#refused++;
      send(refusedJoin.status, refusedJoin.body);
      return true;
    }
    return false;
  }

  reset(behaviour: JoinBehaviour): void {
    this.set(behaviour);
    this.#attempts = 0;
  }
}

/** Drops the oldest requests but never a join, so every join body stays readable. */
export function trimLog<T extends { path: string }>(log: readonly T[], keep: number): T[] {
  const isJoin = (r: T) => r.path.split("?")[0] === "/join_session";
  const others = log.filter((r) => !isJoin(r));
  const dropped = new Set(others.slice(0, Math.max(0, others.length - keep)));
  return log.filter((r) => !dropped.has(r));
}
