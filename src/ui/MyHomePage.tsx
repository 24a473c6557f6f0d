import type { SvgIconComponent } from "@mui/icons-material";
import DashboardIcon from "@mui/icons-material/Dashboard";
import HistoryIcon from "@mui/icons-material/History";
import RuleIcon from "@mui/icons-material/Rule";
import SettingsIcon from "@mui/icons-material/Settings";
import ShareIcon from "@mui/icons-material/Share";
import { BottomNavigation, BottomNavigationAction, Box, Paper } from "@mui/material";
import { useAtom } from "jotai";
import { type ComponentType, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { DashboardWidget } from "./pages/DashboardWidget.tsx";
import { HistoryPage } from "./pages/HistoryPage.tsx";
import { MatchRulesPage } from "./pages/MatchRulesPage.tsx";
import { SettingsWidget } from "./pages/SettingsWidget.tsx";
import { ShareWidget } from "./pages/ShareWidget.tsx";
import { selectedTabAtom } from "./routes.tsx";
import { TitleBar } from "./TitleBar.tsx";

interface Destination {
  readonly label: string;
  /** Material icon name, also set on the icon as data-icon. */
  readonly iconName: string;
  readonly Icon: SvgIconComponent;
  readonly Page: ComponentType;
}

/** The shell's pages; the position is the tab index. */
export const destinations: readonly Destination[] = [
  { label: "Dashboard", iconName: "dashboard", Icon: DashboardIcon, Page: DashboardWidget },
  { label: "Share Match", iconName: "share", Icon: ShareIcon, Page: ShareWidget },
  { label: "Match Rules", iconName: "rule", Icon: RuleIcon, Page: MatchRulesPage },
  { label: "Settings", iconName: "settings", Icon: SettingsIcon, Page: SettingsWidget },
  { label: "History", iconName: "history", Icon: HistoryIcon, Page: HistoryPage },
];

let pagesCreated = 0;

/** Holds the selected page; keyed by tab so each visit creates the page and its state anew. */
function PageHost({ children }: { children: ReactNode }): ReactNode {
  // Exposed as a data attribute so tests can tell a fresh page from a kept one.
  const [instance] = useState(() => ++pagesCreated);
  return (
    // flow-root keeps a first or last card's margin inside: escaping, it made the page a few
    // pixels taller than the area, so a page that fits still scrolled.
    <Box data-page-instance={instance} sx={{ minHeight: "100%", display: "flow-root" }}>
      {children}
    </Box>
  );
}

/** Publishes the bar's height as --orbit-navigation-height, so notices sit above it. */
function useNavigationHeight() {
  const ref = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const bar = ref.current;
    if (bar === null || typeof ResizeObserver !== "function") return;
    const root = document.documentElement;
    const publish = () =>
      root.style.setProperty(
        "--orbit-navigation-height",
        `${bar.getBoundingClientRect().height}px`,
      );
    const observer = new ResizeObserver(publish);
    observer.observe(bar);
    publish();
    return () => {
      observer.disconnect();
      root.style.removeProperty("--orbit-navigation-height");
    };
  }, []);
  return ref;
}

export function MyHomePage({ title }: { title: string }): ReactNode {
  // Not restored across launches: every launch opens on the Dashboard.
  const [selectedIndex, setSelectedIndex] = useAtom(selectedTabAtom);
  const navigationRef = useNavigationHeight();
  const selected = destinations[selectedIndex] ?? destinations[0];
  const Page = selected?.Page ?? (() => null);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <TitleBar title={title} />
      <Box component="main" sx={{ flex: 1, overflow: "auto" }}>
        <PageHost key={selectedIndex}>
          <Page />
        </PageHost>
      </Box>
      <Paper ref={navigationRef} component="nav" aria-label="Pages" square elevation={0}>
        <BottomNavigation
          showLabels
          value={selectedIndex}
          onChange={(_event, index: number) => setSelectedIndex(index)}
          sx={{
            bgcolor: "m3.surfaceContainer",
            borderTop: 1,
            borderColor: "divider",
            // With enlarged text or a narrow window the labels no longer fit on one row: they wrap to two.
            height: "auto",
            minHeight: 56,
            flexWrap: "wrap",
          }}
        >
          {destinations.map(({ label, iconName, Icon }, index) => (
            <BottomNavigationAction
              key={label}
              label={label}
              icon={<Icon data-icon={iconName} />}
              aria-current={index === selectedIndex ? "page" : undefined}
              // A label never breaks; in a narrow window the labels wrap to a second row instead.
              sx={{
                flex: "1 1 auto",
                minWidth: "max-content",
                maxWidth: "none",
                minHeight: 56,
                px: 0.5,
                "& .MuiBottomNavigationAction-label": { whiteSpace: "nowrap" },
              }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
