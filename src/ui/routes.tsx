import { atom } from "jotai";
import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";
import { consoleLog, type LogLine } from "../core/ports.ts";

/** The home shell's selected tab (its position); a page above the shell may change it. */
export const selectedTabAtom = atom(0);

/** A page pushed above the home shell. Every such page is the link-open screen for `link`. */
export interface RouteEntry {
  readonly id: number;
  readonly link: string;
}

export interface Navigation {
  /** The route generator: prints a route name other than "/" and pushes its page. */
  openRoute(name: string): void;
  /** Pushes the link-open screen for `link` without going through the route generator. */
  pushLinkScreen(link: string): void;
  /** Closes the top page, if any. */
  pop(): void;
}

interface HistoryState {
  readonly orbitRoutes?: readonly RouteEntry[];
}

function routesOf(state: unknown): readonly RouteEntry[] {
  const routes = (state as HistoryState | null)?.orbitRoutes;
  return Array.isArray(routes) ? routes : [];
}

/**
 * The page stack above the shell, kept in step with the browser history so that the
 * browser's Back closes the top page like the app's own back control.
 */
export class RouteStack implements Navigation {
  private stack: readonly RouteEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly history: History | null = globalThis.history ?? null,
    private readonly log: LogLine = consoleLog,
  ) {
    // A reload starts at the shell: nothing is restored across launches.
    this.history?.replaceState(null, "");
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly entries = (): readonly RouteEntry[] => this.stack;

  openRoute(name: string): void {
    if (name === "/") return;
    this.log(name);
    this.pushLinkScreen(name);
  }

  pushLinkScreen(link: string): void {
    const entry = { id: this.nextId++, link };
    this.set([...this.stack, entry]);
    this.history?.pushState({ orbitRoutes: this.stack } satisfies HistoryState, "");
  }

  pop(): void {
    if (this.stack.length === 0) return;
    if (this.history !== null && routesOf(this.history.state).length === this.stack.length) {
      this.history.back(); // popstate brings the stack in line
    } else {
      this.set(this.stack.slice(0, -1));
    }
  }

  /** Follows a browser history move (Back/Forward). */
  readonly onPopState = (event: { state: unknown }): void => {
    const routes = routesOf(event.state);
    for (const route of routes) this.nextId = Math.max(this.nextId, route.id + 1);
    this.set(routes);
  };

  private set(stack: readonly RouteEntry[]): void {
    this.stack = stack;
    for (const listener of this.listeners) listener();
  }
}

const NavigationContext = createContext<Navigation | null>(null);

export function NavigationProvider({
  navigation,
  children,
}: {
  navigation: Navigation;
  children: ReactNode;
}): ReactNode {
  return <NavigationContext value={navigation}>{children}</NavigationContext>;
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error("useNavigation() needs a NavigationProvider above it");
  return navigation;
}

export function useRouteEntries(routes: RouteStack): readonly RouteEntry[] {
  return useSyncExternalStore(routes.subscribe, routes.entries);
}
