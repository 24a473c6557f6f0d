// Settings' way to stop the desktop app without closing its window first: the host ends, and
// says so here, since a page cannot always close the window it runs in.
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import { Card, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { type ReactNode, useState } from "react";
import { usePlatform } from "../platform_context.tsx";

type QuitState = "idle" | "quitting" | "quit" | "failed";

const secondary: Record<QuitState, string | undefined> = {
  idle: undefined,
  quitting: "Stopping…",
  quit: "Orbit Rudu has stopped; you can close this window.",
  failed: "Orbit Rudu did not stop; try again.",
};

/** The "Quit Orbit Rudu" tile; nothing where the host cannot be quit from the page. */
export function QuitCard(): ReactNode {
  const { quit } = usePlatform();
  const [state, setState] = useState<QuitState>("idle");
  if (quit === undefined) return null;
  const onClick = () => {
    setState("quitting");
    quit().then(
      () => {
        setState("quit");
        // Works where the browser lets a page close its own app window.
        window.close();
      },
      () => setState("failed"),
    );
  };
  return (
    <Card component="section" aria-label="Quit" sx={{ mb: 2 }}>
      <ListItemButton onClick={onClick} disabled={state === "quitting" || state === "quit"}>
        <ListItemIcon>
          <PowerSettingsNewIcon aria-hidden="true" />
        </ListItemIcon>
        <ListItemText primary="Quit Orbit Rudu" secondary={secondary[state]} />
      </ListItemButton>
    </Card>
  );
}
