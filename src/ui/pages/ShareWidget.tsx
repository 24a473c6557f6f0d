// The Share Match tab: the posted private matches, and posting or removing the user's own.
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Fab,
  Snackbar,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { atom, useAtomValue, useStore } from "jotai";
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import {
  echoVRIPProvider,
  echoVRPortProvider,
  frameProvider,
  fromCairnText,
  getFormattedLink,
  inGameProvider,
  ipLocationResponseProvider,
  type JsonObject,
  listName,
  logAtom,
  logoAddress,
  noMatchesText,
  notInPrivateMatchText,
  type PostedMatch,
  postedMatches,
  ShareWidgetState,
  webServiceAtom,
} from "../../core/index.ts";
import { MatchJoiner } from "../MatchJoiner.tsx";
import { usePlatform } from "../platform_context.tsx";
import { useNavigation } from "../routes.tsx";
import { type TeamColor, teamText } from "./dashboard/colors.ts";

// The light theme's cards are tinted: orange needs a darker shade there to stay readable.
function headingColor(mode: "light" | "dark", team: TeamColor, themeColor: string): string {
  return mode === "light" && team === "orange" ? "#b34700" : themeColor;
}

// Hooks for the share benchmark; inert unless the page defines `window.__orbitShareBench`.
interface ShareBench {
  /** Called after every commit of the match list. */
  onListCommit(matches: number): void;
  /** Called after every commit of the page. */
  onPageCommit?(): void;
}

declare global {
  interface Window {
    __orbitShareBench?: ShareBench;
  }
}

// Everything the page watches, as one value.
const shareInputs = atom((get) => ({
  frame: get(frameProvider),
  inGame: get(inGameProvider),
  gameHost: get(echoVRIPProvider),
  gamePort: get(echoVRPortProvider),
  ipLocation: get(ipLocationResponseProvider),
}));

// Button labels read as written, not upper-cased by the theme.
const asWritten = { textTransform: "none" } as const;

const bigTextSx = {
  textAlign: "center",
  fontSize: "1.3rem",
  whiteSpace: "pre-wrap",
  p: 2,
} as const;

/** The link of a posted match: bracketed, type "Choose", blue team named first. */
export function postedMatchLink(match: PostedMatch): string {
  return getFormattedLink(match.matchid, true, 0, true, match.blueTeamInfo, match.orangeTeamInfo);
}

function TeamLogo({ info, side }: { info: JsonObject | null; side: string }): ReactNode {
  const address = logoAddress(info);
  if (address === null) {
    return <PersonIcon data-testid={`${side}-person`} aria-label={`${side} team`} role="img" />;
  }
  const name = typeof info?.team_name === "string" ? info.team_name : side;
  return (
    <Box
      component="img"
      src={address}
      alt={`${name} logo`}
      referrerPolicy="no-referrer"
      sx={{ height: 50, width: "auto", maxWidth: 80, objectFit: "contain" }}
    />
  );
}

function TeamTable({
  title,
  team,
  names,
}: {
  title: string;
  team: TeamColor;
  names: readonly string[];
}): ReactNode {
  const theme = useTheme();
  return (
    <Table size="small" aria-label={title} sx={{ width: "auto", flex: 1 }}>
      <TableHead>
        <TableRow>
          <TableCell
            sx={{
              color: headingColor(theme.palette.mode, team, teamText(theme, team)),
              fontWeight: 700,
            }}
          >
            {title}
          </TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {names.map((name, index) => (
          // Names may repeat; their place in the list is what identifies a row.
          // biome-ignore lint/suspicious/noArrayIndexKey: rows only ever change as a whole list
          <TableRow key={index}>
            <TableCell sx={{ overflowWrap: "anywhere" }}>{name}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

function MatchCard({
  match,
  onCopy,
  onJoin,
}: {
  match: PostedMatch;
  onCopy: (link: string) => void;
  onJoin: (link: string) => void;
}): ReactNode {
  const link = postedMatchLink(match);
  return (
    <Card data-testid="posted-match" sx={{ m: 1, p: 1 }}>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, flexWrap: "wrap" }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>
          {match.username ?? "-"}
        </Typography>
        <Typography data-testid="server-location" color="text.secondary">
          {match.serverLocation === undefined ? fromCairnText : match.serverLocation}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", gap: 1, my: 1 }}>
        <Button startIcon={<ContentCopyIcon />} onClick={() => onCopy(link)} sx={asWritten}>
          Copy Link
        </Button>
        <Button startIcon={<ContentCopyIcon />} onClick={() => onJoin(link)} sx={asWritten}>
          Join
        </Button>
      </Box>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <TeamLogo info={match.orangeTeamInfo} side="Orange" />
        <TeamTable title="Orange Team" team="orange" names={match.orangeTeam} />
        <TeamTable title="Blue Team" team="blue" names={match.blueTeam} />
        <TeamLogo info={match.blueTeamInfo} side="Blue" />
      </Box>
    </Card>
  );
}

/** The cards depend on the list answer alone, so frames never rebuild them. */
const MatchList = memo(function MatchList({
  matches,
}: {
  matches: readonly PostedMatch[];
}): ReactNode {
  const platform = usePlatform();
  const navigation = useNavigation();
  const log = useAtomValue(logAtom);
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);

  const onCopy = useCallback(
    (link: string) => {
      platform.clipboard
        .writeText(link)
        .catch((error: unknown) => log(String(error)))
        .finally(() => setNotice({ text: link, key: Date.now() }));
    },
    [platform, log],
  );
  const onJoin = useCallback((link: string) => navigation.pushLinkScreen(link), [navigation]);

  useLayoutEffect(() => {
    if (typeof window !== "undefined") window.__orbitShareBench?.onListCommit(matches.length);
  });

  return (
    <Box data-testid="posted-matches">
      {matches.length === 0 ? (
        <Typography sx={bigTextSx}>{noMatchesText}</Typography>
      ) : (
        matches.map((match, index) => (
          <MatchCard
            // A list may name a match twice; the position keeps the keys apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: cards only change with the whole list
            key={`${index}:${match.matchid ?? ""}`}
            match={match}
            onCopy={onCopy}
            onJoin={onJoin}
          />
        ))
      )}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={4000}
        message={notice?.text}
        onClose={(_, reason) => {
          if (reason !== "clickaway") setNotice(null);
        }}
      />
    </Box>
  );
});

export function ShareWidget(): ReactNode {
  const store = useStore();
  const log = useAtomValue(logAtom);
  const { frame, inGame, gameHost, gamePort, ipLocation } = useAtomValue(shareInputs);
  const [state] = useState(
    () => new ShareWidgetState({ webService: store.get(webServiceAtom), log }),
  );
  const view = useSyncExternalStore(state.subscribe, state.getView);
  // Derived once per list answer: a new frame finds the same array and the cards stay.
  const shown = useMemo(() => postedMatches(view.hostedMatches), [view.hostedMatches]);

  useEffect(() => {
    // Creation work: the list for the frame as it is now, read once.
    void state.fetchMatches(listName(store.get(frameProvider)));
    return () => state.dispose();
  }, [state, store]);

  useLayoutEffect(() => {
    if (typeof window !== "undefined") window.__orbitShareBench?.onPageCommit?.();
  });

  const inPrivateMatch = frame !== null && frame.private_match === true;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <MatchJoiner inGame={inGame} gameHost={gameHost} gamePort={gamePort} />
      {inPrivateMatch ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 1 }}>
          <Button
            variant="contained"
            onClick={() => void state.hostMatch(frame, ipLocation)}
            sx={asWritten}
          >
            Post Match
          </Button>
        </Box>
      ) : (
        <Typography sx={bigTextSx}>{notInPrivateMatchText}</Typography>
      )}
      {inPrivateMatch && shown.length > 0 && (
        <Box sx={{ display: "flex", justifyContent: "center", p: 1 }}>
          <Button variant="outlined" onClick={() => void state.unhostMatch(frame)} sx={asWritten}>
            Remove Posted Match
          </Button>
        </Box>
      )}
      {view.fetching && (
        <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
          <CircularProgress aria-label="Loading matches" />
        </Box>
      )}
      <MatchList matches={shown} />
      <Box sx={{ flex: 1 }} />
      <Box
        sx={{
          position: "sticky",
          bottom: 0,
          display: "flex",
          justifyContent: "flex-end",
          p: 2,
          pointerEvents: "none",
        }}
      >
        <Tooltip title="Refresh Matches">
          <Fab
            color="primary"
            aria-label="Refresh Matches"
            onClick={() => void state.fetchMatches(listName(frame))}
            sx={{ pointerEvents: "auto", zIndex: "auto" }}
          >
            <RefreshIcon />
          </Fab>
        </Tooltip>
      </Box>
    </Box>
  );
}
