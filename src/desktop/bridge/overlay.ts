// The streaming overlay's side of the bridge: its page and its feed, both behind the overlay key,
// and the two token calls that give the app's own page the address. While an overlay is
// connected it follows the bridge's one poll of the game; each answer is decoded once and every
// overlay is sent the projection it draws (never the session body): overlays add no requests to
// the game.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { APIFrame } from "../../core/model/APIFrame.ts";
import { decodeLeagueTeam } from "../../core/model/lookup_answers.ts";
import { decodeForOverlay } from "../../core/model/overlay_projection.ts";
import type { HttpClient } from "../../core/ports.ts";
import type { SessionOutcome } from "../../core/services/frame_fetcher.ts";
import { getTeamNameFromPlayersJson } from "../../core/services/other_api_fetchers.ts";
import { WebService } from "../../core/services/web_service.ts";
import {
  type OverlayAddress,
  type OverlayEvent,
  type OverlayTeam,
  overlayKeyParam,
  overlayPaths,
  overlayRenewBodySchema,
} from "../../platform/bridge_protocol.ts";
import type { GamePoll } from "./game_poll.ts";
import type { OverlayKey } from "./overlay_key.ts";
import { readBuiltPage } from "./static_assets.ts";

/** Overlays connected at once; a browser source or two, a preview, some to spare. */
export const maxOverlayFeeds = 16;
/**
 * Feeds one source holds at once (this computer counts as one source, each home-network address
 * as another): a new feed past it replaces that source's oldest, so a key holder cannot take
 * every feed, and a browser source that reconnects never locks itself out.
 */
export const maxFeedsPerSource = 4;
/** A feed whose reader lags this far behind is closed rather than buffered. */
const maxBufferedBytes = 1024 * 1024;

export interface OverlayOptions {
  readonly key: OverlayKey;
  /** The bridge's one poll of the game. */
  readonly poll: GamePoll;
  /** Reaches the web service (the league lookups). */
  readonly http: HttpClient;
  readonly serviceUrl: string;
  readonly uiDir: string;
  /** "http://127.0.0.1:<port>/" */
  readonly baseUrl: () => string;
  /** "http://<LAN address>:<port>/" while the phone view listens there, else null. */
  readonly lanBaseUrl?: () => string | null;
  /** Whether a connection came in over the home-network listener. */
  readonly isLan?: (socket: object) => boolean;
}

export interface OverlayFeeds {
  /** Overlays connected now (each browser source or preview holding the feed open). */
  connections(): number;
  /** Calls listener whenever the number of connected overlays changes. */
  onConnectionsChange(listener: (count: number) => void): () => void;
}

/** Routes of the overlay key: checked by their own handlers, never by the call token. */
export function isOverlayKeyRoute(route: string | undefined): boolean {
  return route === overlayPaths.page || route === overlayPaths.feed;
}

// Shown for a wrong or revoked key: a transparent page with nothing painted on it, whose heading
// is there for screen readers only. Its one style is allowed by its hash, not by 'unsafe-inline'.
const emptyPageStyle =
  "body{margin:0;background:transparent}h1{position:absolute;width:1px;height:1px;margin:0;overflow:hidden;clip-path:inset(50%)}";
const emptyPage = `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Orbit Rudu overlay</title><link rel="icon" type="image/svg+xml" href="/icons/orbit-rudu.svg"><style>${emptyPageStyle}</style></head><body><main><h1>This overlay address is not valid</h1></main></body></html>`;
const emptyPagePolicy = `default-src 'none'; style-src 'sha256-${createHash("sha256").update(emptyPageStyle).digest("base64")}'; img-src 'self'; base-uri 'none'; form-action 'none'`;

const pageSecurity = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  // Its own files and its feed; logos are the bridge's copies too.
  "content-security-policy": [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; "),
} as const;

export function registerOverlay(app: FastifyInstance, options: OverlayOptions): OverlayFeeds {
  const web = new WebService(options.http, { baseUrl: options.serviceUrl });
  const feeds = new Set<ServerResponse>();
  // Each feed's source, and each source's feeds oldest first.
  const sources = new Map<string, ServerResponse[]>();
  const listeners = new Set<(count: number) => void>();
  let unfollow: (() => void) | undefined;
  let lastFrame: string | undefined;
  let lastTeams: string | undefined;
  const teams: { blue: OverlayTeam | null; orange: OverlayTeam | null } = {
    blue: null,
    orange: null,
  };
  const names: [string | undefined, string | undefined] = [undefined, undefined];

  const lanFeeds = () => {
    let count = 0;
    for (const [source, list] of sources) if (source !== "loopback") count += list.length;
    return count;
  };

  const changed = () => {
    for (const listener of listeners) listener(feeds.size);
  };

  const push = (event: OverlayEvent) => {
    const text = `data: ${JSON.stringify(event)}\n\n`;
    if (event.kind === "teams") lastTeams = text;
    else lastFrame = text;
    for (const feed of feeds) {
      if (feed.writableLength > maxBufferedBytes) feed.destroy();
      else feed.write(text);
    }
  };

  const lookUp = (index: 0 | 1, playersJson: string) => {
    names[index] = playersJson;
    getTeamNameFromPlayersJson(web, playersJson)
      .then((answer) => {
        const team = decodeLeagueTeam(answer);
        return team?.counted
          ? { name: team.name, ...(team.logo ? { logo: team.logo } : {}) }
          : null;
      })
      .catch(() => null)
      .then((team) => {
        // A newer lineup's lookup has taken over.
        if (names[index] !== playersJson) return;
        if (index === 0) teams.blue = team;
        else teams.orange = team;
        push({ kind: "teams", blue: teams.blue, orange: teams.orange });
      });
  };

  // The league lookups run when a team's players change, not at every frame.
  const followTeams = (frame: APIFrame) => {
    for (const index of [0, 1] as const) {
      const team = frame.teams?.[index];
      if (team === undefined) continue;
      const playersJson = JSON.stringify(team.players.map((player) => player.name ?? null));
      if (playersJson !== names[index]) lookUp(index, playersJson);
    }
  };

  // Each outcome of the one poll, decoded once: the overlays get its projection, or none.
  const publish = (outcome: SessionOutcome) => {
    const result = "invalid" in outcome ? null : outcome.result;
    if (result?.kind !== "response" || (result.status !== 200 && result.status !== 500)) {
      push({ kind: "none" });
      return;
    }
    const decoded = decodeForOverlay(result.body);
    if (decoded === null) {
      push({ kind: "none" });
      return;
    }
    push({ kind: "frame", view: decoded.view });
    followTeams(decoded.frame);
  };

  const open = (feed: ServerResponse, source: string) => {
    feeds.add(feed);
    const mine = sources.get(source) ?? [];
    mine.push(feed);
    sources.set(source, mine);
    if (lastFrame !== undefined) feed.write(lastFrame);
    if (lastTeams !== undefined) feed.write(lastTeams);
    unfollow ??= options.poll.follow(publish);
    feed.on("close", () => {
      feeds.delete(feed);
      const left = (sources.get(source) ?? []).filter((other) => other !== feed);
      if (left.length > 0) sources.set(source, left);
      else sources.delete(source);
      if (feeds.size === 0 && unfollow !== undefined) {
        unfollow();
        unfollow = undefined;
        lastFrame = undefined;
      }
      changed();
    });
    changed();
  };

  // "New address": whatever holds the old key stops at once.
  options.key.onRenew(() => {
    for (const feed of feeds) feed.destroy();
  });

  const keyOf = (request: FastifyRequest) => {
    const value = (request.query as Record<string, unknown> | undefined)?.[overlayKeyParam];
    return typeof value === "string" ? value : undefined;
  };

  app.get(overlayPaths.page, async (request, reply: FastifyReply) => {
    if (!options.key.matches(keyOf(request))) {
      return reply
        .code(403)
        .headers({ ...pageSecurity, "content-security-policy": emptyPagePolicy })
        .type("text/html; charset=utf-8")
        .send(emptyPage);
    }
    const html = await readBuiltPage(options.uiDir, "overlay.html", "The overlay", reply);
    if (html === null) return reply;
    return reply.headers(pageSecurity).type("text/html; charset=utf-8").send(html);
  });
  // Only through /overlay, with its key.
  app.get("/overlay.html", async (_request, reply) => reply.callNotFound());

  app.get(overlayPaths.feed, async (request, reply) => {
    if (!options.key.matches(keyOf(request))) {
      return reply.code(403).send({ error: "missing or wrong overlay key" });
    }
    const lan = options.isLan?.(request.raw.socket) === true;
    // This computer is one source; each home-network address is one.
    const source = lan ? `lan ${request.raw.socket.remoteAddress ?? ""}` : "loopback";
    const mine = sources.get(source) ?? [];
    // The last place is this computer's: the broadcasting software or the preview.
    const room = lan ? maxOverlayFeeds - 1 - lanFeeds() : maxOverlayFeeds - feeds.size;
    if (mine.length >= maxFeedsPerSource || (room <= 0 && mine.length > 0)) {
      // A new feed from the same source replaces its oldest.
      const oldest = mine.shift();
      oldest?.destroy();
    } else if (room <= 0) {
      return reply.code(503).send({ error: "too many overlays connected" });
    }
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      connection: "keep-alive",
    });
    raw.write("retry: 2000\n\n");
    open(raw, source);
  });

  const address = (): OverlayAddress => {
    const path = `overlay?${overlayKeyParam}=${options.key.current()}`;
    const lan = options.lanBaseUrl?.() ?? null;
    return {
      url: `${options.baseUrl()}${path}`,
      lanUrl: lan === null ? null : `${lan}${path}`,
      changed: options.key.changedAtStart(),
    };
  };
  app.get(overlayPaths.address, async () => address());
  app.post(overlayPaths.renew, { schema: { body: overlayRenewBodySchema } }, async () => {
    await options.key.renew();
    return address();
  });

  app.addHook("preClose", async () => {
    unfollow?.();
    unfollow = undefined;
    for (const feed of feeds) feed.destroy();
  });

  return {
    connections: () => feeds.size,
    onConnectionsChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
