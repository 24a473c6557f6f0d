// Every page (the window, each phone) follows the stored settings, so a change made on one shows
// on the others at once: pushed over the page's socket (the long poll stays for callers without
// one; no page of the app holds it).
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  type PreferencesBatch,
  type PreferencesNextBody,
  phonePaths,
  preferencesNextBodySchema,
} from "../../platform/bridge_protocol.ts";

const maxWaitMs = 25_000;
/** Polls held open at once, and per paired device. */
const maxWaiters = 64;
const maxWaitersPerDevice = 2;

export class PreferenceFeed {
  private cursor = 0;
  private readonly waiting = new Set<() => void>();
  private readonly perDevice = new Map<string, number>();
  private readonly followers = new Set<
    (preferences: Record<string, unknown>, cursor: number) => void
  >();

  constructor(private readonly all: () => Record<string, unknown>) {}

  /** Hands listener the settings now and after every change; returns the function that stops. */
  follow(listener: (preferences: Record<string, unknown>, cursor: number) => void): () => void {
    this.followers.add(listener);
    listener(this.all(), this.cursor);
    return () => {
      this.followers.delete(listener);
    };
  }

  /** Wakes every waiting poll with the settings as they are now. */
  changed(): void {
    this.cursor += 1;
    if (this.followers.size > 0) {
      const now = this.all();
      for (const listener of [...this.followers]) listener(now, this.cursor);
    }
    const wake = [...this.waiting];
    this.waiting.clear();
    for (const done of wake) done();
  }

  /** Counts the changes so far: a page tells a push older than its own write from a newer one. */
  get position(): number {
    return this.cursor;
  }

  releaseAll(): void {
    this.followers.clear();
    this.changed();
  }

  routes(app: FastifyInstance, deviceOf: (request: FastifyRequest) => { id: string } | undefined) {
    app.post<{ Body: PreferencesNextBody }>(
      phonePaths.preferencesNext,
      { schema: { body: preferencesNextBodySchema } },
      async (request, reply): Promise<PreferencesBatch | undefined> => {
        const { cursor } = request.body;
        const wait = Math.min(request.body.waitMs ?? maxWaitMs, maxWaitMs);
        if (cursor === undefined || cursor !== this.cursor || wait === 0) return this.batch();
        const device = deviceOf(request)?.id;
        const mine = device === undefined ? 0 : (this.perDevice.get(device) ?? 0);
        if (this.waiting.size >= maxWaiters || mine >= maxWaitersPerDevice) {
          reply.code(503).send({ error: "too many settings polls waiting" });
          return undefined;
        }
        if (device !== undefined) this.perDevice.set(device, mine + 1);
        try {
          await new Promise<void>((done) => {
            const connection = request.raw.socket;
            const finish = () => {
              clearTimeout(timer);
              this.waiting.delete(finish);
              connection.off("close", finish);
              done();
            };
            const timer = setTimeout(finish, wait);
            this.waiting.add(finish);
            connection.once("close", finish);
          });
        } finally {
          if (device !== undefined) {
            const left = (this.perDevice.get(device) ?? 1) - 1;
            if (left <= 0) this.perDevice.delete(device);
            else this.perDevice.set(device, left);
          }
        }
        return this.batch();
      },
    );
  }

  private batch(): PreferencesBatch {
    return { preferences: this.all(), cursor: this.cursor };
  }
}
