import { CacheProvider } from "@emotion/react";
import { Provider } from "jotai";
import { createRoot } from "react-dom/client";
import {
  createAppStore,
  errorMessage,
  logAtom,
  refreshPreferencesAtom,
  saveProblemProvider,
} from "../core/index.ts";
import { isDesktop, type Platform, type WindowControl } from "../platform/types.ts";
import { installInstrumentation } from "./instrumentation.ts";
import { MyApp } from "./MyApp.tsx";
import { PlatformProvider } from "./platform_context.tsx";
import { RouteStack } from "./routes.tsx";
import { styleCache } from "./style_cache.ts";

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
    console.log(`Could not size the window: ${errorMessage(error)}`);
  });
}

/**
 * Starts the app on a host whose preferences are already loaded. Returns once the
 * interface has been started, with what takes it down again; the window requests carry on in
 * the background.
 */
export async function main(
  platform: Platform,
  container: HTMLElement | null = document.getElementById("root"),
): Promise<() => void> {
  if (container === null) throw new Error("no #root element to start the app in");
  void startWindowSizing(platform);
  const store = createAppStore({
    preferences: platform.preferences,
    http: platform.http,
    ...(platform.sessionOutcomes === undefined ? {} : { pushedSessions: platform.sessionOutcomes }),
    webService: { baseUrl: platform.config.serviceUrl },
    appVersion: () => platform.appVersion(),
  });
  const routes = new RouteStack(window.history, store.get(logAtom));
  window.addEventListener("popstate", routes.onPopState);
  platform.onOpenedLink((name) => routes.openRoute(name));
  // A setting changed on another page of this computer (a phone, the window) shows here at once.
  platform.onPreferencesChanged?.(() => store.set(refreshPreferencesAtom));
  platform.onSaveProblem?.((problem) => store.set(saveProblemProvider, problem));
  installInstrumentation(store);

  const root = createRoot(container);
  root.render(
    <CacheProvider value={styleCache()}>
      <Provider store={store}>
        <PlatformProvider platform={platform}>
          <MyApp routes={routes} />
        </PlatformProvider>
      </Provider>
    </CacheProvider>,
  );
  return () => {
    window.removeEventListener("popstate", routes.onPopState);
    root.unmount();
  };
}
