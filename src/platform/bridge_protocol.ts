// What the page and the desktop bridge agree on: names, message shapes and the request schemas.
// Imported by both sides, so it holds neither DOM nor Node code.
import type { OverlayProjection } from "../core/model/overlay_projection.ts";
import type { HttpRequest, HttpResult, SaveProblem } from "../core/ports.ts";
import type { SessionOutcome } from "../core/services/frame_fetcher.ts";
import type {
  AppConfig,
  HistoryList,
  HistoryUsage,
  OperatingSystem,
  OverlayAddress,
  PairedDevice,
  PhoneStatus,
} from "./types.ts";

export type { HistoryList, HistoryUsage, OverlayAddress, PairedDevice, PhoneStatus };

/** Header of every bridge call: the per-launch call token. */
export const tokenHeader = "x-orbit-token";
/** The socket protocol the bridge chooses. */
export const socketProtocol = "orbit";
/** A browser cannot set headers on a socket: the token is offered as a second, never chosen, protocol. */
export const socketTokenPrefix = "orbit-token.";
/** `#launch=<secret>`: how open.html hands the one-time launch secret to the page. */
export const launchFragmentKey = "launch";

/**
 * Where the page keeps its call token: sessionStorage is scoped to scheme, host and port (a cookie
 * on 127.0.0.1 would reach every port) and lasts as long as the window, so a reload keeps it.
 */
export const tokenStorageKey = "orbit-token";

export const bridgePaths = {
  session: "/api/session",
  bootstrap: "/api/bootstrap",
  preferences: "/api/preferences",
  wifiAddress: "/api/wifi-address",
  http: "/api/http",
  socket: "/api/socket",
  linksNext: "/api/links/next",
  /** POST, empty JSON object: stops the app (Settings' "Quit Orbit Rudu"). */
  quit: "/api/quit",
} as const;

/** Most requests one socket message may carry. */
export const maxRequestsPerMessage = 256;
/** Largest message the page may send over the socket, as large as a call's body. */
export const maxSocketMessageBytes = 512 * 1024;

/**
 * The answer to a setting that is in effect but could not be saved (507 Insufficient Storage);
 * its error is the cause.
 */
export const notSavedStatus = 507;

/** The page's own configuration; secrets (the web service's key) stay in the bridge. */
export interface Bootstrap {
  readonly preferences: Record<string, unknown>;
  readonly os: OperatingSystem;
  readonly version: string;
  readonly buildNumber: string;
  readonly config: AppConfig;
  readonly linkCursor: number;
  /** Opens the bridge's copies of outside images and nothing else (an image cannot send a header). */
  readonly logoKey: string;
  /** Settings not reaching the disk (a folder that cannot be written), else null. */
  readonly saving: SaveProblem | null;
}

/** The answer of a session trade: the token for every later call. */
export interface SessionAnswer {
  readonly token: string;
}

/** A request as the bridge receives it: the app's own, with the method still unchecked. */
export type ForwardRequest = Omit<HttpRequest, "method"> & { readonly method: string };

export interface SocketRequest {
  readonly id: number;
  readonly request: ForwardRequest;
}

/** What the page sends over the socket: requests to forward, or what it follows. */
export interface SocketRequests {
  readonly requests?: readonly SocketRequest[];
  /**
   * Sent once the socket opens: from now on the bridge pushes this page the game's poll outcomes
   * (the latest at once) and the stored settings (at once, then at every change), and, with
   * `links` (the window's cursor), the links opened after it.
   */
  readonly follow?: { readonly links?: number };
}

/** One answered request: its result, or why the bridge refused it (then nothing was sent). */
export type SocketResult =
  | { readonly id: number; readonly result: HttpResult }
  | { readonly id: number; readonly error: string };

/** What the bridge sends a following page unasked, on the same socket as the results. */
export type SocketPush =
  | { readonly push: "session"; readonly outcome: SessionOutcome }
  | {
      readonly push: "preferences";
      readonly preferences: Record<string, unknown>;
      /** The settings' change count: a page's own write answered with a later one is newer. */
      readonly cursor: number;
    }
  | { readonly push: "links"; readonly links: readonly string[]; readonly cursor: number }
  /** Sent where nothing else has gone for a while, so both ends know the link is alive. */
  | { readonly push: "ping" };

// Results go as one JSON line of heads, then the answer bodies as they are, one after another,
// so a session body is not escaped into a JSON string and parsed twice. A pushed session
// outcome's body rides the same way.
type Head =
  | { id: number; error: string }
  | { id: number; kind: "timeout" }
  | { id: number; kind: "error"; message: string }
  | { id: number; kind: "response"; status: number; length: number }
  | { push: "session"; address: string; port: string; invalid: string }
  | { push: "session"; address: string; port: string; kind: "timeout" }
  | { push: "session"; address: string; port: string; kind: "error"; message: string }
  | {
      push: "session";
      address: string;
      port: string;
      kind: "response";
      status: number;
      length: number;
    }
  | Exclude<SocketPush, { push: "session" }>;

function resultHead(result: HttpResult, bodies: string[]) {
  if (result.kind !== "response") return result;
  bodies.push(result.body);
  return { kind: "response" as const, status: result.status, length: result.body.length };
}

/** One message of results and pushes, in that order. */
export function encodeMessage(
  results: readonly SocketResult[],
  pushes: readonly SocketPush[] = [],
): string {
  const heads: Head[] = [];
  const bodies: string[] = [];
  for (const line of results) {
    if ("error" in line) heads.push({ id: line.id, error: line.error });
    else heads.push({ id: line.id, ...resultHead(line.result, bodies) });
  }
  for (const push of pushes) {
    if (push.push !== "session") heads.push(push);
    else {
      const { address, port } = push.outcome;
      if ("invalid" in push.outcome) {
        heads.push({ push: "session", address, port, invalid: push.outcome.invalid });
      } else
        heads.push({ push: "session", address, port, ...resultHead(push.outcome.result, bodies) });
    }
  }
  return `${JSON.stringify(heads)}\n${bodies.join("")}`;
}

export function encodeResults(results: readonly SocketResult[]): string {
  return encodeMessage(results);
}

type Fields = Partial<Record<string, unknown>>;

/** The result a head names, its body taken from text at `at`; null when the head is not one. */
function readResult(head: Fields, text: string, at: { value: number }): HttpResult | null {
  if (head.kind === "timeout") return { kind: "timeout" };
  if (head.kind === "error" && typeof head.message === "string") {
    return { kind: "error", message: head.message };
  }
  if (
    head.kind === "response" &&
    typeof head.status === "number" &&
    typeof head.length === "number" &&
    at.value + head.length <= text.length
  ) {
    const body = text.slice(at.value, at.value + head.length);
    at.value += head.length;
    return { kind: "response", status: head.status, body };
  }
  return null;
}

function readPush(head: Fields, text: string, at: { value: number }): SocketPush | null {
  switch (head.push) {
    case "session": {
      const { address, port } = head;
      if (typeof address !== "string" || typeof port !== "string") return null;
      if (typeof head.invalid === "string") {
        return { push: "session", outcome: { address, port, invalid: head.invalid } };
      }
      const result = readResult(head, text, at);
      return result === null ? null : { push: "session", outcome: { address, port, result } };
    }
    case "preferences": {
      const { preferences, cursor } = head;
      if (typeof preferences !== "object" || preferences === null || Array.isArray(preferences)) {
        return null;
      }
      if (typeof cursor !== "number") return null;
      return { push: "preferences", preferences: preferences as Record<string, unknown>, cursor };
    }
    case "links": {
      const { links, cursor } = head;
      if (!Array.isArray(links) || !links.every((link) => typeof link === "string")) return null;
      if (typeof cursor !== "number") return null;
      return { push: "links", links: links as string[], cursor };
    }
    case "ping":
      return { push: "ping" };
    default:
      return null;
  }
}

/** The results and pushes of one message, or null when it is not one the bridge sends. */
export function decodeMessage(
  text: string,
): { results: SocketResult[]; pushes: SocketPush[] } | null {
  const end = text.indexOf("\n");
  if (end < 0) return null;
  let heads: unknown;
  try {
    heads = JSON.parse(text.slice(0, end));
  } catch {
    return null;
  }
  if (!Array.isArray(heads)) return null;
  const results: SocketResult[] = [];
  const pushes: SocketPush[] = [];
  const at = { value: end + 1 };
  for (const head of heads as Fields[]) {
    if (typeof head !== "object" || head === null) return null;
    if (head.push !== undefined) {
      const push = readPush(head, text, at);
      if (push === null) return null;
      pushes.push(push);
      continue;
    }
    const id = head.id;
    if (typeof id !== "number") return null;
    if (typeof head.error === "string") {
      results.push({ id, error: head.error });
      continue;
    }
    const result = readResult(head, text, at);
    if (result === null) return null;
    results.push({ id, result });
  }
  return at.value === text.length ? { results, pushes } : null;
}

/** The results of one message (its pushes left out), or null when it is not one the bridge sends. */
export function decodeResults(text: string): SocketResult[] | null {
  return decodeMessage(text)?.results ?? null;
}

// Schemas of the bridge's calls, checked by the bridge's own validator. Object bodies only.

const forwardProperties = {
  method: { type: "string" },
  url: { type: "string", maxLength: 8192 },
  body: { type: "string" },
  headers: { type: "object", additionalProperties: { type: "string" } },
  timeoutMs: { type: "integer", minimum: 1 },
} as const satisfies Record<keyof HttpRequest, unknown>;

export const forwardRequestSchema = {
  type: "object",
  required: ["method", "url"],
  additionalProperties: false,
  properties: forwardProperties,
} as const;

export const socketRequestsSchema = {
  type: "object",
  minProperties: 1,
  additionalProperties: false,
  properties: {
    follow: {
      type: "object",
      additionalProperties: false,
      properties: { links: { type: "integer", minimum: 0 } },
    },
    requests: {
      type: "array",
      minItems: 1,
      maxItems: maxRequestsPerMessage,
      items: {
        type: "object",
        required: ["id", "request"],
        additionalProperties: false,
        properties: { id: { type: "integer", minimum: 0 }, request: forwardRequestSchema },
      },
    },
  },
} as const;

export interface SessionBody {
  /** The launch secret from open.html; without it the answer is 403, as for a spent one. */
  readonly launch?: string;
}

export const sessionBodySchema = {
  type: "object",
  additionalProperties: false,
  properties: { launch: { type: "string", maxLength: 256 } },
} as const;

export interface PreferenceBody {
  readonly key: string;
  readonly value: string | number | boolean;
}

export const preferenceBodySchema = {
  type: "object",
  required: ["key", "value"],
  additionalProperties: false,
  properties: {
    key: { type: "string" },
    value: { anyOf: [{ type: "string" }, { type: "number" }, { type: "boolean" }] },
  },
} as const;

export interface LinksNextBody {
  readonly cursor: number;
  readonly waitMs?: number;
}

export interface LinkBatch {
  readonly links: string[];
  /** Pass this back to get only later links. */
  readonly cursor: number;
}

export const linksNextBodySchema = {
  type: "object",
  required: ["cursor"],
  additionalProperties: false,
  properties: {
    cursor: { type: "integer", minimum: 0 },
    waitMs: { type: "integer", minimum: 0 },
  },
} as const;

/** Every refusal of the bridge: a 4xx or 5xx with this body. */
export interface BridgeErrorBody {
  readonly error: string;
}

// ---- Phone view: pairing over the home network, and the settings feed every page follows ----

/** `#pair=<secret>`: the one-time pairing secret in the address the QR code holds. */
export const pairFragmentKey = "pair";
/** Where a paired phone keeps its device token (localStorage of the phone's origin). */
export const deviceTokenStorageKey = "orbit-device-token";
/** The bridge's refusal of a device token it does not know (never paired, or forgotten). */
export const notPairedMessage = "this device is not paired";
/** What an unpaired phone is told, and nothing else. */
export const howToPair = "On the computer, open Orbit Rudu's Settings → Phone and scan the code";
/** The preferences-file key of the phone view switch (not one of the app's seven settings). */
export const phoneViewKey = "phoneView";

export const phonePaths = {
  /** Window only: the switch, the pairing address and its QR code, the paired devices. */
  status: "/api/phone",
  forget: "/api/phone/forget",
  rename: "/api/phone/rename",
  /** Home network only: the pairing secret traded for a device token. */
  pair: "/api/phone/pair",
  /** Every page: the stored settings, once they change. */
  preferencesNext: "/api/preferences/next",
} as const;

export interface PhoneSwitchBody {
  readonly on: boolean;
}

export const phoneSwitchBodySchema = {
  type: "object",
  required: ["on"],
  additionalProperties: false,
  properties: { on: { type: "boolean" } },
} as const;

export interface ForgetBody {
  readonly id: string;
}

export const forgetBodySchema = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: { type: "string", maxLength: 64 } },
} as const;

export interface RenameBody {
  readonly id: string;
  readonly name: string;
}

export const renameBodySchema = {
  type: "object",
  required: ["id", "name"],
  additionalProperties: false,
  properties: { id: { type: "string", maxLength: 64 }, name: { type: "string", maxLength: 200 } },
} as const;

/**
 * The close code of a device's socket when its pairing is gone (Forget, or the device cap): the
 * page drops its token and says how to pair, at once. A handshake a browser is refused shows no
 * status, so this is the one way the page learns it without a call.
 */
export const unpairedCloseCode = 4403;

export interface PairBody {
  readonly secret: string;
  /**
   * The phone's own id for this pairing, the same in each try: a try whose answer was lost on
   * the way back gets the token the first one made, not a refusal of the spent code.
   */
  readonly attempt?: string;
}

export const pairBodySchema = {
  type: "object",
  required: ["secret"],
  additionalProperties: false,
  properties: {
    secret: { type: "string", maxLength: 256 },
    attempt: { type: "string", pattern: "^[A-Za-z0-9_-]{16,64}$" },
  },
} as const;

export interface PreferencesNextBody {
  /** The cursor of the last answer; without it the answer comes at once. */
  readonly cursor?: number;
  readonly waitMs?: number;
}

export interface PreferencesBatch {
  readonly preferences: Record<string, unknown>;
  readonly cursor: number;
}

export const preferencesNextBodySchema = {
  type: "object",
  additionalProperties: false,
  properties: {
    cursor: { type: "integer", minimum: 0 },
    waitMs: { type: "integer", minimum: 0 },
  },
} as const;
// ---- Logos --------------------------------------------------------------------------------------
// A logo named by outside data is loaded from the bridge's own origin, never from its host: the
// bridge fetches it (public addresses only) and serves its copy at `/api/logo?key=…&url=…`, behind
// the page's logo key or the overlay key.

export const logoPath = "/api/logo";

/** Where a page loads the logo at `address`: the bridge's copy, on the page's own origin. */
export function logoSource(address: string, key: string): string {
  return `${logoPath}?key=${encodeURIComponent(key)}&url=${encodeURIComponent(address)}`;
}

// ---- Streaming overlay -------------------------------------------------------------------------
// The overlay's page and feed take the overlay key (`?key=`) instead of the call token; the key
// reads frames and nothing else. Its address is given to the app's own page by a token call.

export const overlayPaths = {
  /** The overlay page for a browser source: `/overlay?key=…&show=…&scale=…&theme=…&position=…`. */
  page: "/overlay",
  /** Server-sent events of `OverlayEvent`, `?key=…`. */
  feed: "/api/overlay/feed",
  /** Token call: GET → `OverlayAddress`. */
  address: "/api/overlay/address",
  /** Token call: POST `{}` → `OverlayAddress` with a new key; the old one stops working. */
  renew: "/api/overlay/renew",
} as const;

export const overlayKeyParam = "key";

export const overlayRenewBodySchema = {
  type: "object",
  properties: {},
  additionalProperties: false,
} as const;

/** A league team as the overlay shows it; only teams the lookup counts (more than one player). */
export interface OverlayTeam {
  readonly name: string;
  readonly logo?: string;
}

/**
 * What the feed pushes: the projection of the game's answer the overlay draws (decoded once in
 * the bridge), or that the game did not answer usefully; and the league teams whenever a team's
 * players change.
 */
export type OverlayEvent =
  | { readonly kind: "frame"; readonly view: OverlayProjection }
  | { readonly kind: "none" }
  | {
      readonly kind: "teams";
      readonly blue: OverlayTeam | null;
      readonly orange: OverlayTeam | null;
    };

// ---- Match history -----------------------------------------------------------------------------
// Token calls of the window and of paired phones alike.

export const historyPaths = {
  /** GET → `HistoryList`, newest first. */
  list: "/api/history",
  /** GET → `MatchSummary`. */
  summary: "/api/history/matches/:id",
  /** GET → the recording as it is stored (gzip'd NDJSON). */
  recording: "/api/history/matches/:id/recording",
  /** POST `{id}` → `{ok, deleted}`. */
  delete: "/api/history/delete",
  /** POST `{}` → `{ok}`. */
  deleteAll: "/api/history/delete-all",
} as const;

export const historySummaryPath = (id: string) => `/api/history/matches/${encodeURIComponent(id)}`;
export const historyRecordingPath = (id: string) => `${historySummaryPath(id)}/recording`;

/** A recording's id: its start time and session (letters, digits, hyphens only). */
export const matchIdSchema = { type: "string", pattern: "^[0-9A-Za-z-]{1,96}$" } as const;

export interface MatchIdBody {
  readonly id: string;
}

export const matchIdBodySchema = {
  type: "object",
  required: ["id"],
  additionalProperties: false,
  properties: { id: matchIdSchema },
} as const;

export const matchIdParamsSchema = matchIdBodySchema;

export const emptyBodySchema = {
  type: "object",
  properties: {},
  additionalProperties: false,
} as const;
