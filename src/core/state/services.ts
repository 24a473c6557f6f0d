// What start-up hands the state container: the opened preferences store, the HTTP client and the
// web service's address.
import { atom } from "jotai";
import type { HttpClient, PreferencesStore } from "../ports.ts";
import { WebService, type WebServiceConfig } from "../services/web_service.ts";

export interface AppServices {
  readonly preferences: PreferencesStore;
  readonly http: HttpClient;
  readonly webService: WebServiceConfig;
  /** Poller period; 1000 ms unless a test or benchmark speeds it up. */
  readonly pollIntervalMs?: number;
}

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
