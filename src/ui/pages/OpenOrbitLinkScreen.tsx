// The link-open screen: the user picks a team and the game is asked to join the link's session
// until it accepts or the screen goes away.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box, Button, CircularProgress, IconButton, Typography } from "@mui/material";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  appServicesAtom,
  echoVRIPProvider,
  echoVRPortProvider,
  findSessionId,
  frameProvider,
  frameStaleProvider,
  joiningText,
  joinWaitingHint,
  type LinkJoinView,
  linkTeamNames,
  logAtom,
  noAnswerText,
  OpenOrbitLinkScreenState,
  waitingForGameText,
} from "../../core/index.ts";
import { destinations } from "../MyHomePage.tsx";
import { selectedTabAtom, useNavigation } from "../routes.tsx";
import { TitleBar } from "../TitleBar.tsx";

interface TeamChoice {
  readonly label: string;
  readonly teamIdx: number;
  /** Opaque shades that keep white text readable; null: the theme's own button colours. */
  readonly color: string | null;
}

export const teamChoices: readonly TeamChoice[] = [
  { label: "Blue Team", teamIdx: 0, color: "#1565c0" },
  { label: "Orange Team", teamIdx: 1, color: "#c75000" },
  { label: "Random Team", teamIdx: -1, color: "#616161" },
  { label: "Spectator", teamIdx: 2, color: null },
];

const statusTextSx = { textAlign: "center", fontSize: "1.3rem", whiteSpace: "pre-wrap" } as const;

const settingsTab = destinations.findIndex(({ label }) => label === "Settings");

/** Which match the link names: its session id, and its team names when it carries them. */
function LinkSummary({ link }: { link: string }): ReactNode {
  const id = findSessionId(link);
  if (id === null) return null;
  const names = linkTeamNames(link);
  return (
    <Box data-testid="link-summary" sx={{ px: 2, pt: 1.5, textAlign: "center" }}>
      <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
        Session <span data-testid="link-session-id">{id}</span>
      </Typography>
      {names === null ? null : (
        <Typography
          variant="body2"
          data-testid="link-teams"
          sx={{ overflowWrap: "anywhere", color: "text.secondary" }}
        >
          <bdi>{names[0]}</bdi> vs <bdi>{names[1]}</bdi>
        </Typography>
      )}
    </Box>
  );
}

/** The last attempts, in one small line under the waiting text. */
function AttemptLine({
  view,
  onSettings,
}: {
  view: LinkJoinView;
  onSettings: () => void;
}): ReactNode {
  if (view.attempts === "none") return null;
  if (view.attempts === "answering") {
    return (
      <Typography variant="body2" data-testid="attempt-status" sx={{ textAlign: "center" }}>
        {waitingForGameText(view.gameAddress)}
      </Typography>
    );
  }
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 0.5 }}>
      <Typography variant="body2" data-testid="attempt-status" sx={{ textAlign: "center" }}>
        {noAnswerText(view.gameAddress)}
      </Typography>
      <Button variant="text" onClick={onSettings} sx={{ textTransform: "none" }}>
        Open Settings
      </Button>
    </Box>
  );
}

/** While the frame is old (nothing from the computer for seconds), the screen says so once. */
function NotLiveLine(): ReactNode {
  const stale = useAtomValue(frameStaleProvider);
  return (
    <Typography
      role="status"
      variant="body2"
      data-testid="not-live"
      sx={{ textAlign: "center", px: 2, fontWeight: 600 }}
    >
      {stale ? "Not live. Reconnecting…" : ""}
    </Typography>
  );
}

/**
 * Joins the session named by `link`. `covered` is true while another page lies above it: a join
 * under way then stops for good, and the screen closes itself when it is shown again.
 */
export function OpenOrbitLinkScreen({
  link,
  covered = false,
}: {
  link: string;
  covered?: boolean;
}): ReactNode {
  const navigation = useNavigation();
  const store = useStore();
  const { http } = useAtomValue(appServicesAtom);
  const log = useAtomValue(logAtom);
  const [state] = useState(() => {
    // Read once, so the poller runs while the screen waits even if nothing else started it.
    store.get(frameProvider);
    return new OpenOrbitLinkScreenState({
      http,
      log,
      readAddress: () => ({
        host: store.get(echoVRIPProvider),
        port: store.get(echoVRPortProvider),
      }),
      close: () => navigation.pop(),
    });
  });
  const view = useSyncExternalStore(state.subscribe, state.getView);
  // A join stopped from outside (covered, page hidden) leaves nothing to come back to.
  const abandoned = useRef(false);

  useEffect(() => () => state.dispose(), [state]);

  useEffect(() => {
    if (covered) {
      if (state.active) abandoned.current = true;
      if (state.view.joinStarted) state.dispose();
    } else if (abandoned.current) {
      abandoned.current = false;
      navigation.pop();
    }
  }, [covered, state, navigation]);

  useEffect(() => {
    const onHide = () => {
      if (state.active) abandoned.current = true;
      state.dispose();
    };
    const onShow = () => {
      if (!abandoned.current) return;
      abandoned.current = false;
      navigation.pop();
    };
    window.addEventListener("pagehide", onHide);
    window.addEventListener("pageshow", onShow);
    return () => {
      window.removeEventListener("pagehide", onHide);
      window.removeEventListener("pageshow", onShow);
    };
  }, [state, navigation]);

  const leave = () => {
    state.dispose();
    navigation.pop();
  };
  const selectTab = useSetAtom(selectedTabAtom);
  const openSettings = () => {
    leave();
    selectTab(settingsTab);
  };

  return (
    <Box data-link={link} sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <TitleBar
        title="Join orbit:// Link"
        leading={
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={leave}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <LinkSummary link={link} />
      <NotLiveLine />
      {view.joinStarted ? (
        <Box
          role="status"
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
            p: 2,
          }}
        >
          {view.tryingToJoin ? (
            <>
              <Typography sx={statusTextSx}>{joiningText}</Typography>
              <CircularProgress aria-label="Waiting for the game" />
              <Typography sx={statusTextSx}>{joinWaitingHint}</Typography>
              <AttemptLine view={view} onSettings={openSettings} />
              <Button variant="contained" fullWidth onClick={leave} sx={{ textTransform: "none" }}>
                Cancel
              </Button>
            </>
          ) : (
            <Typography sx={{ ...statusTextSx, wordBreak: "break-word" }}>
              {view.statusText}
            </Typography>
          )}
        </Box>
      ) : (
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, overflow: "auto" }}>
          <Typography component="h2" sx={{ ...statusTextSx, mt: 2, mb: 1 }}>
            Choose a Team
          </Typography>
          {teamChoices.map(({ label, teamIdx, color }) => (
            <Button
              key={label}
              variant="contained"
              fullWidth
              onClick={() => void state.joinMatch(teamIdx, link)}
              sx={{
                fontSize: 20,
                // A full touch target even where the label's line is short.
                minHeight: 48,
                textTransform: "none",
                ...(color === null
                  ? { bgcolor: "m3.surfaceContainerLow", color: "primary.main" }
                  : { bgcolor: color, color: "#ffffff" }),
              }}
            >
              {label}
            </Button>
          ))}
        </Box>
      )}
    </Box>
  );
}
