import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useEffect, useRef } from "react";
import type { DiscoveryState } from "../../../core/services/discovery.ts";
import { usePlatform } from "../../platform_context.tsx";

const SCALE = { fontSize: "1.3rem" } as const;

import type { ConnectionView } from "./view_kind.ts";

export interface NotConnectedViewProps {
  readonly view: ConnectionView;
  readonly address: string;
  readonly port: string;
  readonly discovery: DiscoveryState;
  readonly onFind: () => void;
  readonly onCancel: () => void;
}

/** "a", "a and b", "a, b and c". */
function inWords(items: readonly string[]): string {
  if (items.length <= 1) return items.join("");
  return `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

function Column({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        // The shell's page area less its app bar (40) and bottom navigation (its measured height,
        // border included: a guess of 56 overflowed by a pixel and scrolled).
        minHeight: "calc(100dvh - 40px - var(--orbit-navigation-height, 57px))",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 2,
        py: 3,
      }}
    >
      {children}
    </Box>
  );
}

/** Where a run is, in words: which of its two steps, and what it waits on. */
function stepText(d: DiscoveryState): string {
  if (d.phase === "wifi") return "Step 1 of 2: reading this device's Wi-Fi address…";
  const waiting =
    d.waiting > 0
      ? `, waiting for ${d.waiting} ${d.waiting === 1 ? "address" : "addresses"} that ${d.waiting === 1 ? "has" : "have"} not answered yet`
      : "";
  return `Step 2 of 2: checked ${d.checked} of ${d.total} addresses on ${inWords(d.searched)}${waiting}.`;
}

function outcomeText(d: DiscoveryState): string {
  if (d.phase !== "idle" || d.outcome === null) return "";
  switch (d.outcome.kind) {
    case "none":
      return `No Quest found. Searched ${inWords(d.outcome.searched)}. Check that Echo VR is open and your Quest is on the same Wi-Fi network, then try again.`;
    case "cancelled":
      return "Search cancelled.";
    case "found":
      return `Found your Quest at ${d.outcome.address}.`;
  }
}

export const NotConnectedView = memo(function NotConnectedView({
  view,
  address,
  port,
  discovery,
  onFind,
  onCancel,
}: NotConnectedViewProps) {
  const findRef = useRef<HTMLButtonElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const { findingIP } = discovery;
  const onPhone = usePlatform().phonePage === true;
  // The button that had focus is replaced by the other one: focus follows instead of dropping.
  const shownFinding = useRef(findingIP);
  useEffect(() => {
    if (shownFinding.current === findingIP) return;
    shownFinding.current = findingIP;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    (findingIP ? cancelRef : findRef).current?.focus();
  }, [findingIP]);

  if (view === "stopped" && onPhone) {
    // The phone cannot start the computer's app: it says so, and comes back by itself.
    return (
      <Column testId="bridge-stopped">
        <Typography role="alert" sx={{ ...SCALE, textAlign: "center" }}>
          Orbit Rudu on the computer is not answering. Reconnecting…
        </Typography>
      </Column>
    );
  }
  if (view === "stopped") {
    return (
      <Column testId="bridge-stopped">
        <Typography role="alert" sx={{ ...SCALE, textAlign: "center" }}>
          Orbit Rudu's background process has stopped.
        </Typography>
        <Typography sx={{ ...SCALE, textAlign: "center" }}>
          This window reaches your Quest through it. Start Orbit Rudu again (npm start, or the Orbit
          Rudu shortcut): it opens a new window, and you can close this one.
        </Typography>
      </Column>
    );
  }
  if (view === "connecting") {
    return (
      <Column testId="connecting">
        <Typography role="status" sx={{ ...SCALE, textAlign: "center" }}>
          {`Connecting to ${address}:${port}…`}
        </Typography>
      </Column>
    );
  }
  const outcome = outcomeText(discovery);
  return (
    <Column testId="not-connected">
      <Typography sx={{ ...SCALE, textAlign: "center", whiteSpace: "pre-line" }}>
        {"Not Connected.\n\nMake sure:"}
      </Typography>
      <Typography sx={{ ...SCALE, textAlign: "left", whiteSpace: "pre-line" }}>
        {
          "1. Your Quest is on the same WiFi network as this device\n2. Echo VR is open\n3. You are in a match/lobby"
        }
      </Typography>
      <Typography sx={{ ...SCALE, textAlign: "center" }}>Then click the button below.</Typography>
      {findingIP ? (
        <Button
          ref={cancelRef}
          variant="outlined"
          onClick={onCancel}
          sx={{ fontSize: 18, textTransform: "none", minHeight: 48, minWidth: 48 }}
        >
          Cancel search
        </Button>
      ) : (
        <Button
          ref={findRef}
          variant="contained"
          onClick={onFind}
          sx={{ fontSize: 18, textTransform: "none", minHeight: 48, minWidth: 48 }}
        >
          Find Quest IP
        </Button>
      )}
      {findingIP && (
        <LinearProgress
          variant="determinate"
          value={Math.min(1, Math.max(0, discovery.findProgress)) * 100}
          aria-label="Search progress"
          sx={{ width: "100%", maxWidth: 480 }}
        />
      )}
      {discovery.phase !== "idle" && (
        <Typography data-testid="discovery-step" sx={{ textAlign: "center" }}>
          {stepText(discovery)}
        </Typography>
      )}
      {/* Always there, so a screen reader hears the outcome when it arrives. */}
      <Typography
        role="status"
        data-testid="discovery-outcome"
        sx={{ ...SCALE, textAlign: "center", "&:empty": { display: "none" } }}
      >
        {outcome}
      </Typography>
      <Typography sx={{ ...SCALE, textAlign: "center" }}>
        Or enter your Quest IP manually on the settings page.
      </Typography>
    </Column>
  );
});
