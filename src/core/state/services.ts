// What start-up hands the state container: the opened preferences store, the HTTP client and the
// web service's address.
import { atom } from "jotai";
import { consoleLog, type HttpClient, type LogLine, type PreferencesStore } from "../ports.ts";
import type { SessionOutcomes } from "../services/frame_fetcher.ts";
import { WebService, type WebServiceConfig } from "../services/web_service.ts";

export interface AppServices {
  readonly preferences: PreferencesStore;
  readonly http: HttpClient;
  readonly webService: WebServiceConfig;
  /** Where the core's console lines go; console.log unless a test reads them. */
  readonly log?: LogLine;
  /**
   * The outcomes of a poll the host runs for every page (the desktop bridge): the poller then
   * reads those instead of asking the game itself.
   */
  readonly pushedSessions?: SessionOutcomes;
  /** Poller period; 1000 ms unless a test or benchmark speeds it up. */
  readonly pollIntervalMs?: number;
  /** The installed app's version name and build number, asked once per run. */
  readonly appVersion?: () => Promise<{ readonly version: string; readonly buildNumber: string }>;
}

export type { LogLine };

/** Set once by createAppStore; null in a store that start-up did not create. */
export const installedServicesAtom = atom<AppServices | null>(null);

export class NotStartedError extends Error {
  constructor(what: string) {
    super(`${what} was read before start-up installed the app's services (use createAppStore)`);
    this.name = "NotStartedError";
  }
}

/** The injected services, for core operations that need them (discovery, the pages' operations). */
export const appServicesAtom = atom<AppServices>((get) => {
  const services = get(installedServicesAtom);
  if (services === null) throw new NotStartedError("appServicesAtom");
  return services;
});

/** The web service client over the injected HTTP client. */
export const webServiceAtom = atom<WebService>((get) => {
  const services = get(appServicesAtom);
  return new WebService(services.http, services.webService);
});

/** The core's log port: every console line of an operation goes through it. */
export const logAtom = atom<LogLine>((get) => get(installedServicesAtom)?.log ?? consoleLog);
