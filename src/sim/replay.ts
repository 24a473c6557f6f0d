// Serves a match recording's frames as the game sent them: each GET session answers the body of
// the frame due at that moment, at the recorded pace or `speed` times faster. The match starts
// with the first request, as a game is in its match whenever the app first looks; the last frame
// stays once the recording has run out.
import { readFile } from "node:fs/promises";
import { gunzipSync } from "node:zlib";

export interface RecordedLine {
  /** Receipt time, milliseconds since the epoch. */
  readonly at: number;
  /** The session body exactly as the game sent it. */
  readonly body: string;
}

/**
 * The lines of a recording (gzip'd or plain NDJSON): `{"at", "raw": BODY}` with the body's own
 * text, or `{"at", "body": "…"}` with it as a string. A damaged line is skipped.
 */
export function parseRecording(bytes: Buffer): RecordedLine[] {
  const gzipped = bytes[0] === 0x1f && bytes[1] === 0x8b;
  const text = (gzipped ? gunzipSync(bytes) : bytes).toString("utf8");
  const lines: RecordedLine[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      const value = JSON.parse(line) as { at?: unknown; body?: unknown; raw?: unknown };
      if (typeof value.at !== "number") continue;
      if (typeof value.body === "string") lines.push({ at: value.at, body: value.body });
      // A body kept as its own text: the line's bytes between the member's name and the end.
      else if (value.raw !== undefined) {
        const start = line.indexOf('"raw":') + '"raw":'.length;
        lines.push({ at: value.at, body: line.slice(start, line.lastIndexOf("}")) });
      }
    } catch {
      // A line cut by a crash: the rest still plays.
    }
  }
  return lines;
}

export async function loadRecording(path: string): Promise<RecordedLine[]> {
  const lines = parseRecording(await readFile(path));
  if (lines.length === 0) throw new Error(`${path} holds no recorded frames`);
  return lines;
}

export class Replay {
  readonly #lines: readonly RecordedLine[];
  readonly #speed: number;
  readonly #now: () => number;
  #startedAt: number | undefined;

  constructor(lines: readonly RecordedLine[], speed = 1, now: () => number = () => Date.now()) {
    if (lines.length === 0) throw new Error("a replay needs at least one frame");
    this.#lines = lines;
    this.#speed = speed;
    this.#now = now;
  }

  get length(): number {
    return this.#lines.length;
  }

  /** The position of the frame due now. */
  index(): number {
    const first = this.#lines[0]?.at ?? 0;
    const now = this.#now();
    this.#startedAt ??= now;
    const due = first + (now - this.#startedAt) * this.#speed;
    // Frames are in receipt order: the last one due is found by halving.
    let lo = 0;
    let hi = this.#lines.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.#lines[mid]?.at ?? 0) <= due) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The body of the frame due now. */
  body(): string {
    return this.#lines[this.index()]?.body ?? "";
  }

  /** Whether the last frame is being served. */
  finished(): boolean {
    return this.index() === this.#lines.length - 1;
  }
}
