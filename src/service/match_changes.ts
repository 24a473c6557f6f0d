// Telling the other processes that share a PostgreSQL database which matches this one changed,
// and hearing what they changed. An embedded database has this process as its only writer.
import { randomBytes } from "node:crypto";
import type { Database } from "./db.ts";

const CHANNEL = "hosted_matches_changed";
// A NOTIFY payload must stay under 8,000 bytes; past that the peers re-read everything.
const MAX_PAYLOAD = 7_000;

/** Ids another process changed, or "all" when it changed too many to name. */
export type Changed = readonly string[] | "all";

export class ChangeChannel {
  readonly #db: Database;
  readonly #instance = randomBytes(6).toString("hex");

  private constructor(db: Database) {
    this.#db = db;
  }

  /** Starts listening (PostgreSQL only); `heard` gets what the other processes changed. */
  static async open(db: Database, heard: (changed: Changed) => void): Promise<ChangeChannel> {
    const channel = new ChangeChannel(db);
    if (db.engine === "postgres") {
      await db.listen(CHANNEL, (payload) => {
        const [from, ids] = payload.split(":", 2);
        if (from === channel.#instance) return;
        heard(ids ? ids.split(",") : "all");
      });
    }
    return channel;
  }

  /** Names the rows this process changed; a failed notification only delays the peers' re-read. */
  async announce(ids: readonly string[]): Promise<void> {
    if (this.#db.engine !== "postgres" || ids.length === 0) return;
    const list = ids.join(",");
    const payload = `${this.#instance}:${list.length <= MAX_PAYLOAD ? list : ""}`;
    await this.#db.notify(CHANNEL, payload).catch(() => {});
  }
}
