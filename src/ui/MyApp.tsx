import { Box, CssBaseline } from "@mui/material";
import { type Theme, ThemeProvider, useColorScheme } from "@mui/material/styles";
import { useAtomValue } from "jotai";
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  accentByIndex,
  defaultColorScheme,
  readColorScheme,
  readDarkMode,
  sharedPreferencesProvider,
} from "../core/index.ts";
import { MyHomePage } from "./MyHomePage.tsx";
import { OpenOrbitLinkScreen } from "./pages/OpenOrbitLinkScreen.tsx";
import { NavigationProvider, type RouteStack, useRouteEntries } from "./routes.tsx";
import { buildTheme } from "./theme.ts";

export const appTitle = "Orbit Rudu";

/** The seed colour for a stored accent index; an index outside the table falls back to the default accent. */
export function seedColor(colorScheme: number): string {
  return (accentByIndex(colorScheme) ?? accentByIndex(defaultColorScheme))?.color ?? "#FF5722";
}

const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(
    (listener) => {
      const query = window.matchMedia(reducedMotionQuery);
      query.addEventListener("change", listener);
      return () => query.removeEventListener("change", listener);
    },
    () => window.matchMedia(reducedMotionQuery).matches,
  );
}

/** Where focus goes when a closed page had no element to give it back to: the selected tab. */
function focusShell(): void {
  const tab = document.querySelector<HTMLElement>('nav [aria-current="page"]');
  tab?.focus();
}

/** A page above the shell: covers it fully, keeps its state while covered by another. */
function RoutePage({
  label,
  covered,
  onClose,
  children,
}: {
  label: string;
  covered: boolean;
  onClose: () => void;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus follows the page; closing it gives focus back to where it was, never to the body.
    const previous = document.activeElement;
    ref.current?.focus();
    return () => {
      // The shell is still inert in this commit; focus it once it takes focus again.
      queueMicrotask(() => {
        if (previous instanceof HTMLElement && previous !== document.body && previous.isConnected) {
          previous.focus();
        }
        if (document.activeElement === null || document.activeElement === document.body) {
          focusShell();
        }
      });
    };
  }, []);
  return (
    // A section, so the page's title bar is its header and not a second banner of the app.
    <Box
      component="section"
      ref={ref}
      aria-label={label}
      tabIndex={-1}
      inert={covered}
      onKeyDown={(event) => {
        // Escape closes the page, unless something inside it used the key already.
        if (event.key !== "Escape" || event.defaultPrevented || covered) return;
        event.preventDefault();
        onClose();
      }}
      sx={{
        position: "fixed",
        inset: 0,
        overflow: "auto",
        bgcolor: "background.default",
        outline: "none",
        visibility: covered ? "hidden" : "visible",
      }}
    >
      {children}
    </Box>
  );
}

// A theme costs several milliseconds to build; the few seeds a user flips between are kept, so
// switching back commits without rebuilding one. Brightness is not part of it: both schemes live
// in one theme as CSS variables, and a Dark Mode change only flips the attribute on <html>.
const themes = new Map<string, Theme>();

function cachedTheme(seed: string, reducedMotion: boolean): Theme {
  const key = `${seed} ${reducedMotion}`;
  let theme = themes.get(key);
  if (theme === undefined) {
    theme = buildTheme(seed, { reducedMotion });
    themes.set(key, theme);
  }
  return theme;
}

type Mode = "light" | "dark";

/**
 * Keeps MUI's colour scheme on the stored preference, before the commit is painted. MUI neither
 * stores the mode nor follows the system's scheme: the preference is the one source.
 */
function FollowStoredMode({ mode }: { mode: Mode }): null {
  const { setMode } = useColorScheme();
  useLayoutEffect(() => setMode(mode), [mode, setMode]);
  return null;
}

export function MyApp({ routes }: { routes: RouteStack }): ReactNode {
  // Watched, so a refresh after any preference write re-themes at once.
  const preferences = useAtomValue(sharedPreferencesProvider);
  const isDark = readDarkMode(preferences);
  const mode: Mode = isDark ? "dark" : "light";
  // The first render already has the stored mode, so the first paint is in it.
  const [firstMode] = useState(mode);
  const seed = seedColor(readColorScheme(preferences));
  const reducedMotion = usePrefersReducedMotion();
  const theme = useMemo(() => cachedTheme(seed, reducedMotion), [seed, reducedMotion]);
  const entries = useRouteEntries(routes);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = "en-US";
  }, []);
  // The theme provider writes the mode attribute (`data-theme-mode`) itself.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dataset.themeSeed = seed;
    root.style.colorScheme = mode;
  }, [mode, seed]);

  return (
    <ThemeProvider theme={theme} defaultMode={firstMode} storageManager={null} noSsr>
      <FollowStoredMode mode={mode} />
      <CssBaseline />
      <NavigationProvider navigation={routes}>
        <Box inert={entries.length > 0} aria-hidden={entries.length > 0 || undefined}>
          <MyHomePage title={appTitle} />
        </Box>
        {entries.map((entry, index) => (
          <RoutePage
            key={entry.id}
            label="Join orbit:// Link"
            covered={index < entries.length - 1}
            onClose={() => routes.pop()}
          >
            <OpenOrbitLinkScreen link={entry.link} covered={index < entries.length - 1} />
          </RoutePage>
        ))}
      </NavigationProvider>
    </ThemeProvider>
  );
}
