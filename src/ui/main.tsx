import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import {
  type AppStore,
  createAppStore,
  type PreferenceValue,
  refreshSharedPreferencesAtom,
} from "../core/index.ts";
import { isDesktop, type Platform, type WindowControl } from "../platform/types.ts";
import { MyApp } from "./MyApp.tsx";
import { PlatformProvider } from "./platform_context.tsx";
import { RouteStack } from "./routes.tsx";

/** Window size, then its minimum, then its maximum, each request awaited before the next. */
export async function setMaxWindowSize(window: WindowControl): Promise<void> {
  await window.setSize(560, 870);
  await window.setMinSize(350, 570);
  await window.setMaxSize(800, 1000);
}

/** On Windows, Linux and macOS starts the window sizing; elsewhere makes no window call. */
export function startWindowSizing(platform: Platform): Promise<void> | null {
  if (!isDesktop(platform.os) || platform.window === undefined) return null;
  return setMaxWindowSize(platform.window).catch((error: unknown) => {
    console.log(`Could not size the window: ${error instanceof Error ? error.message : error}`);
  });
}

/** What browser tests may reach in the page: preference writes and the refresh, nothing secret. */
export interface TestHooks {
  setPreference(key: string, value: PreferenceValue): void;
  refreshPreferences(): void;
}

declare global {
  interface Window {
    __orbit?: TestHooks;
  }
}

function installTestHooks(platform: Platform, store: AppStore): void {
  if (!new URLSearchParams(window.location.search).has("testHooks")) return;
  const { preferences } = platform;
  window.__orbit = {
    setPreference(key, value) {
      if (typeof value === "string") preferences.setString(key, value);
      else if (typeof value === "boolean") preferences.setBool(key, value);
      else preferences.setInt(key, value);
    },
    refreshPreferences() {
      store.set(refreshSharedPreferencesAtom);
    },
  };
}

/**
 * Starts the app on a host whose preferences are already loaded. Returns once the
 * interface has been started; the window requests carry on in the background.
 */
export async function main(
  platform: Platform,
  container: HTMLElement | null = document.getElementById("root"),
): Promise<void> {
  if (container === null) throw new Error("no #root element to start the app in");
  void startWindowSizing(platform);
  const store = createAppStore({
    preferences: platform.preferences,
    http: platform.http,
    webService: { baseUrl: platform.config.serviceUrl },
  });
  const routes = new RouteStack(window.history);
  window.addEventListener("popstate", routes.onPopState);
  platform.onOpenedLink((name) => routes.openRoute(name));
  installTestHooks(platform, store);

  createRoot(container).render(
    <Provider store={store}>
      <PlatformProvider platform={platform}>
        <MyApp routes={routes} />
      </PlatformProvider>
    </Provider>,
  );
}
