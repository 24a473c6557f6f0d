// Every request the app sends to the game's local API, in one place.
import type { JsonObject } from "../json.ts";
import type { HttpClient, HttpRequest, HttpResult } from "../ports.ts";

/** The game's operations and the method each takes: the app sends these, and the bridge forwards nothing else. */
export const gameOperations = {
  session: "GET",
  get_rules: "GET",
  join_session: "POST",
  set_rules: "POST",
  set_ready: "POST",
  set_pause: "POST",
  restart_request: "POST",
} as const satisfies Readonly<Record<string, "GET" | "POST">>;

export type GameOperation = keyof typeof gameOperations;

/** The method of a one-segment operation name, or undefined when the game has no such operation. */
export function gameOperationMethod(name: string): "GET" | "POST" | undefined {
  return Object.hasOwn(gameOperations, name) ? gameOperations[name as GameOperation] : undefined;
}

/** The address and port texts do not form a plain `host:port` authority. */
export class InvalidGameAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidGameAddressError";
  }
}

/** The parts of a WHATWG URL that the checks below read. */
interface ParsedUrl {
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly port: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}
type UrlConstructor = new (text: string) => ParsedUrl;

// Browsers and Node both have URL; the core's own type environment does not declare it.
function parseUrl(text: string): ParsedUrl | null {
  const Url = (globalThis as unknown as { URL: UrlConstructor }).URL;
  try {
    return new Url(text);
  } catch {
    return null;
  }
}

// Anything that could end the host early or smuggle in credentials, a path, a query or a fragment.
const FORBIDDEN_HOST_CHARS = /[/?#@\\%\s]/u;
const BRACKETED_IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;

function invalid(address: string, port: string): InvalidGameAddressError {
  return new InvalidGameAddressError(
    `Invalid game address "${address}" with port "${port}": expected a host name or IP address and a port from 0 to 65535`,
  );
}

/** "http://{address}:{port}/{op}"; throws InvalidGameAddressError when the texts don't form a valid authority. */
export function gameUrl(address: string, port: string, op: GameOperation): string {
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) > 65535) throw invalid(address, port);
  if (address === "" || FORBIDDEN_HOST_CHARS.test(address)) throw invalid(address, port);
  const isIpv6 = address.startsWith("[");
  if (isIpv6 ? !BRACKETED_IPV6.test(address) : address.includes(":")) throw invalid(address, port);

  const text = `http://${address}:${port}/${op}`;
  const url = parseUrl(text);
  if (
    url === null ||
    url.protocol !== "http:" ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== `/${op}` ||
    url.search !== "" ||
    url.hash !== "" ||
    // The URL parser normalises e.g. "127.1" or punycode; only a host that is already in its final
    // form is accepted, so the text shown to the user is the host actually contacted.
    (!isIpv6 && url.hostname !== address.toLowerCase())
  ) {
    throw invalid(address, port);
  }
  return text;
}

/** One operation's request, with the method the operation table gives it. */
function gameRequest(
  address: string,
  port: string,
  op: GameOperation,
  body?: JsonObject,
  timeoutMs?: number,
): HttpRequest {
  const url = gameUrl(address, port, op);
  return {
    method: gameOperations[op],
    url,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  };
}

function checkTeamIdx(teamIdx: number): void {
  if (!Number.isInteger(teamIdx)) throw new RangeError(`Invalid team index: ${teamIdx}`);
}

/** GET `session`: the session JSON (status 200 or 500). */
export async function getSession(
  http: HttpClient,
  address: string,
  port: string,
  timeoutMs?: number,
): Promise<HttpResult> {
  return http(gameRequest(address, port, "session", undefined, timeoutMs));
}

/** POST `join_session` with {"session_id":..,"team_idx":..}; team 0 blue, 1 orange, 2 spectator, -1 random. */
export async function joinSession(
  http: HttpClient,
  address: string,
  port: string,
  sessionId: string,
  teamIdx: number,
  timeoutMs?: number,
): Promise<HttpResult> {
  const request = gameRequest(
    address,
    port,
    "join_session",
    { session_id: sessionId, team_idx: teamIdx },
    timeoutMs,
  );
  checkTeamIdx(teamIdx);
  return http(request);
}

/** GET `get_rules`: status 200 means rules may be set. */
export async function getRules(
  http: HttpClient,
  address: string,
  port: string,
): Promise<HttpResult> {
  return http(gameRequest(address, port, "get_rules"));
}

/** POST `set_rules` with one rule: an object of exactly one member, rule name to value. */
export async function setRule(
  http: HttpClient,
  address: string,
  port: string,
  rule: JsonObject,
): Promise<HttpResult> {
  const request = gameRequest(address, port, "set_rules", rule);
  const count = Object.keys(rule).length;
  if (count !== 1) throw new RangeError(`set_rules takes exactly one rule, got ${count}`);
  return http(request);
}

async function teamRequest(
  http: HttpClient,
  address: string,
  port: string,
  op: GameOperation,
  teamIdx: number,
): Promise<HttpResult> {
  const request = gameRequest(address, port, op, { team_idx: teamIdx });
  checkTeamIdx(teamIdx);
  return http(request);
}

/** POST `set_ready` with {"team_idx":n}. */
export function setReady(
  http: HttpClient,
  address: string,
  port: string,
  teamIdx: number,
): Promise<HttpResult> {
  return teamRequest(http, address, port, "set_ready", teamIdx);
}

/** POST `set_pause` with {"team_idx":n}. */
export function setPause(
  http: HttpClient,
  address: string,
  port: string,
  teamIdx: number,
): Promise<HttpResult> {
  return teamRequest(http, address, port, "set_pause", teamIdx);
}

/** POST `restart_request` with {"team_idx":n}. */
export function restartRequest(
  http: HttpClient,
  address: string,
  port: string,
  teamIdx: number,
): Promise<HttpResult> {
  return teamRequest(http, address, port, "restart_request", teamIdx);
}
