import { Box, CssBaseline } from "@mui/material";
import { type Theme, ThemeProvider } from "@mui/material/styles";
import { useAtomValue } from "jotai";
import {
  memo,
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
  preferenceDefaults,
  readPreference,
  sharedPreferencesProvider,
} from "../core/index.ts";
import { MyHomePage } from "./MyHomePage.tsx";
import { OpenOrbitLinkScreen } from "./pages/OpenOrbitLinkScreen.tsx";
import { NavigationProvider, type RouteStack, useRouteEntries } from "./routes.tsx";
import { buildTheme, colorSchemeAttribute } from "./theme.ts";

export const appTitle = "Orbit Rudu";

/** The seed colour for a stored accent index; an index outside the table falls back to the default accent. */
export function seedColor(colorScheme: number): string {
  return (
    (accentByIndex(colorScheme) ?? accentByIndex(preferenceDefaults.colorScheme))?.color ??
    "#FF5722"
  );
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
 * The theme around the app, rendered again only when the theme object changes (an accent
 * change): a Dark Mode change is the attribute on <html> alone, so no style is serialised anew.
 * MUI neither stores the mode nor follows the system's scheme, and it leaves the attribute to
 * the app (`colorSchemeNode` null): the stored preference is the one source.
 */
const AppTheme = memo(function AppTheme({
  theme,
  firstMode,
  children,
}: {
  theme: Theme;
  firstMode: Mode;
  children: ReactNode;
}): ReactNode {
  return (
    <ThemeProvider
      theme={theme}
      defaultMode={firstMode}
      storageManager={null}
      colorSchemeNode={null}
    >
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
});

export function MyApp({ routes }: { routes: RouteStack }): ReactNode {
  // Watched, so a refresh after any preference write re-themes at once.
  const preferences = useAtomValue(sharedPreferencesProvider);
  const mode: Mode = readPreference(preferences, "darkMode") ? "dark" : "light";
  const [firstMode] = useState(mode);
  const seed = seedColor(readPreference(preferences, "colorScheme"));
  const reducedMotion = usePrefersReducedMotion();
  const theme = useMemo(() => cachedTheme(seed, reducedMotion), [seed, reducedMotion]);
  const entries = useRouteEntries(routes);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = "en-US";
  }, []);
  // Before the commit is painted, so even the first paint is in the stored scheme.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.setAttribute(colorSchemeAttribute, mode);
    root.dataset.themeSeed = seed;
    root.style.colorScheme = mode;
  }, [mode, seed]);

  // Pages watch their own values; a preference write re-renders none of them from here.
  const content = useMemo(
    () => (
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
    ),
    [routes, entries],
  );

  return (
    <AppTheme theme={theme} firstMode={firstMode}>
      {content}
    </AppTheme>
  );
}
