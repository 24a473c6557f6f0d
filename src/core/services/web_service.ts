// Every request the app sends to the maker's web service, in one place.
import type { JsonObject } from "../json.ts";
import type { HttpClient, HttpResult } from "../ports.ts";

export interface WebServiceConfig {
  /** scheme://host:port, optionally followed by a path prefix. */
  readonly baseUrl: string;
  /** Key of the posting routes; absent when none is configured. */
  readonly apiKey?: string | undefined;
}

// encodeURIComponent throws on lone surrogates; a name from the game must never crash a request.
function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    "\uFFFD",
  );
}

/** One path segment: "/" "?" "#" are escaped and "." / ".." cannot walk up the path. */
export function encodePathSegment(text: string): string {
  const encoded = encodeURIComponent(wellFormed(text));
  if (encoded === ".") return "%2E";
  if (encoded === "..") return "%2E%2E";
  return encoded;
}

/** A query component as HTML forms write it: UTF-8 percent escapes, a space as "+". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export class WebService {
  readonly #http: HttpClient;
  readonly #base: string;
  // Private so that logging the service object never shows the key.
  readonly #apiKey: string | undefined;

  constructor(http: HttpClient, config: WebServiceConfig) {
    this.#http = http;
    this.#base = config.baseUrl.replace(/\/+$/, "");
    this.#apiKey = config.apiKey === "" ? undefined : config.apiKey;
  }

  #get(path: string): Promise<HttpResult> {
    return this.#http({ method: "GET", url: `${this.#base}/${path}` });
  }

  #post(path: string, body: JsonObject): Promise<HttpResult> {
    const url = `${this.#base}/${path}`;
    const text = JSON.stringify(body);
    // Without a key the service refuses the post; it still goes out so the caller sees that answer.
    return this.#apiKey === undefined
      ? this.#http({ method: "POST", url, body: text })
      : this.#http({ method: "POST", url, body: text, headers: { "x-api-key": this.#apiKey } });
  }

  /**
   * GET ip_geolocation/{address}. It follows the configured scheme like every other request,
   * so the server address is not sent in clear text when the service is on HTTPS.
   */
  ipGeolocation(address: string): Promise<HttpResult> {
    return this.#get(`ip_geolocation/${encodePathSegment(address)}`);
  }

  /** GET vrml/get_team_name_from_list?player_list={JSON array text of player names}. */
  teamNameFromList(playersJson: string): Promise<HttpResult> {
    return this.#get(
      `vrml/get_team_name_from_list?player_list=${encodeQueryComponent(playersJson)}`,
    );
  }

  /** GET v2/private_match_rules: preset name -> preset object with `rules`. */
  privateMatchRules(): Promise<HttpResult> {
    return this.#get("v2/private_match_rules");
  }

  /** GET hosted_matches/{name}: the posted matches; name is a player's name or "_". */
  hostedMatches(name: string): Promise<HttpResult> {
    return this.#get(`hosted_matches/${encodePathSegment(name)}`);
  }

  /** POST host_match with the match body, carrying x-api-key. */
  hostMatch(body: JsonObject): Promise<HttpResult> {
    return this.#post("host_match", body);
  }

  /** POST unhost_match with the same body and an empty server_location, carrying x-api-key. */
  unhostMatch(body: JsonObject): Promise<HttpResult> {
    return this.#post("unhost_match", body);
  }
}
