// The Share Match tab: the posted private matches, and posting or removing the user's own.
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress, Fab, Snackbar, Tooltip, Typography } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { atom, useAtomValue, useStore } from "jotai";
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  cardKeys,
  echoVRIPProvider,
  echoVRPortProvider,
  frameProvider,
  fromCairnText,
  getFormattedLink,
  inGameProvider,
  ipLocationResponseProvider,
  type JsonObject,
  keepUnchanged,
  listName,
  logAtom,
  logoAddress,
  matchCountText,
  noMatchesText,
  notInPrivateMatchText,
  type PostedMatch,
  postedMatches,
  postingNeedsKeyText,
  ShareWidgetState,
  webServiceAtom,
} from "../../core/index.ts";
import { noteCardRender, useShareListCommit, useSharePageCommit } from "../instrumentation.ts";
import { MatchJoiner } from "../MatchJoiner.tsx";
import { usePlatform } from "../platform_context.tsx";
import { useNavigation } from "../routes.tsx";
import { type TeamColor, teamText } from "./dashboard/colors.ts";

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

// A thousand cards must draw in well under a second: plain elements styled once by the list's
// root (one class for all of them), instead of a styled component per element.
const COPY_ICON =
  "M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z";
const PERSON_ICON =
  "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4";

function Icon({ path, label, testId }: { path: string; label?: string; testId?: string }) {
  if (label === undefined) {
    return (
      <svg className="pm-icon" viewBox="0 0 24 24" aria-hidden="true">
        <path d={path} fill="currentColor" />
      </svg>
    );
  }
  return (
    <svg className="pm-icon" viewBox="0 0 24 24" role="img" aria-label={label} data-testid={testId}>
      <path d={path} fill="currentColor" />
    </svg>
  );
}

function TeamLogo({ info, side }: { info: JsonObject | null; side: string }): ReactNode {
  const address = logoAddress(info);
  if (address === null) {
    return <Icon path={PERSON_ICON} label={`${side} team`} testId={`${side}-person`} />;
  }
  const name = typeof info?.team_name === "string" ? info.team_name : side;
  return (
    <img className="pm-logo" src={address} alt={`${name} logo`} referrerPolicy="no-referrer" />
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
  return (
    <table className="pm-team" aria-label={title}>
      <thead>
        <tr>
          <th className={`pm-${team}`}>{title}</th>
        </tr>
      </thead>
      <tbody>
        {names.map((name, index) => (
          // Names may repeat; their place in the list is what identifies a row.
          // biome-ignore lint/suspicious/noArrayIndexKey: rows only ever change as a whole list
          <tr key={index}>
            <td>
              <bdi>{name}</bdi>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Drawn again only when its match changes: an unchanged match keeps its object. */
const MatchCard = memo(function MatchCard({
  match,
  onCopy,
  onJoin,
}: {
  match: PostedMatch;
  onCopy: (link: string) => void;
  onJoin: (link: string) => void;
}): ReactNode {
  noteCardRender();
  const link = postedMatchLink(match);
  return (
    <div className="pm-card" data-testid="posted-match">
      <div className="pm-title">
        <bdi className="pm-user">{match.username ?? "-"}</bdi>
        <bdi className="pm-place" data-testid="server-location">
          {match.serverLocation === undefined ? fromCairnText : match.serverLocation}
        </bdi>
      </div>
      <div className="pm-actions">
        <button type="button" className="pm-button" onClick={() => onCopy(link)}>
          <Icon path={COPY_ICON} />
          Copy Link
        </button>
        <button type="button" className="pm-button" onClick={() => onJoin(link)}>
          <Icon path={COPY_ICON} />
          Join
        </button>
      </div>
      <div className="pm-teams">
        <TeamLogo info={match.orangeTeamInfo} side="Orange" />
        <TeamTable title="Orange Team" team="orange" names={match.orangeTeam} />
        <TeamTable title="Blue Team" team="blue" names={match.blueTeam} />
        <TeamLogo info={match.blueTeamInfo} side="Blue" />
      </div>
    </div>
  );
});

function listSx(theme: Theme) {
  return {
    "& .pm-card": {
      m: 1,
      p: 1,
      bgcolor: "background.paper",
      borderRadius: `${theme.shape.borderRadius}px`,
      boxShadow: theme.shadows[1],
    },
    "& .pm-title": { display: "flex", alignItems: "baseline", gap: 1, flexWrap: "wrap" },
    "& .pm-user": { ...theme.typography.body1, fontWeight: 700, overflowWrap: "anywhere" },
    "& .pm-place": { ...theme.typography.body1, color: "text.secondary" },
    "& .pm-actions": { display: "flex", gap: 1, my: 1 },
    "& .pm-button": {
      ...theme.typography.button,
      textTransform: "none",
      display: "inline-flex",
      alignItems: "center",
      gap: 1,
      minHeight: 36,
      // A finger's size on a touch screen.
      "@media (pointer: coarse)": { minHeight: 48 },
      px: 1,
      border: 0,
      borderRadius: `${theme.shape.borderRadius}px`,
      bgcolor: "transparent",
      color: "primary.main",
      cursor: "pointer",
      "&:hover": { bgcolor: theme.alpha(theme.vars.palette.primary.main, 0.08) },
      "&:focus-visible": {
        outline: `2px solid ${theme.vars.palette.primary.main}`,
        outlineOffset: 2,
      },
    },
    "& .pm-icon": { width: 20, height: 20, flexShrink: 0 },
    "& .pm-teams": { display: "flex", alignItems: "flex-start", gap: 1 },
    "& .pm-teams > .pm-icon": { width: 24, height: 24, color: "text.secondary" },
    "& .pm-logo": { height: 50, width: "auto", maxWidth: 80, objectFit: "contain" },
    "& .pm-team": { ...theme.typography.body2, flex: 1, borderCollapse: "collapse" },
    "& .pm-team th, & .pm-team td": {
      textAlign: "left",
      px: 2,
      py: 0.75,
      borderBottom: `1px solid ${theme.vars.palette.divider}`,
      overflowWrap: "anywhere",
    },
    "& .pm-team th": { fontWeight: 700 },
    // The light scheme's team colours are already dark enough for its tinted cards.
    "& .pm-orange": { color: teamText(theme, "orange") },
    "& .pm-blue": { color: teamText(theme, "blue") },
  } as const;
}

/** Resolves in a new task: after the one that received an answer, before timers. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The nearest scrolling ancestor: the shell's content area. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/** Where the list starts in its scroller's content; follows whatever above it grows or shrinks. */
function useListOffset(list: RefObject<HTMLElement | null>) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const parent = scrollParentOf(element);
    setScroller(parent);
    if (parent === null) return;
    const measure = () => {
      const top =
        element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop;
      setOffset(Math.round(top));
    };
    measure();
    if (typeof ResizeObserver !== "function" || element.parentElement === null) return;
    const observer = new ResizeObserver(measure);
    observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [list]);
  return { scroller, offset };
}

/**
 * The visible height of the element's scroller, so the page can fill it and keep its footer at
 * the bottom when the list is short (a percentage cannot: the page host only has a minimum).
 */
function useScrollerHeight(page: RefObject<HTMLElement | null>): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = page.current;
    const scroller = element === null ? null : scrollParentOf(element);
    if (scroller === null) return;
    const measure = () => setHeight(scroller.clientHeight);
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [page]);
  return height;
}

/**
 * The cards depend on the list answer alone, so frames never rebuild them. Only cards near the
 * viewport are mounted; they stay in list order in the document, so Tab walks them in order (the
 * browser scrolls the focused card into view, which mounts the next), and each says its place.
 */
const MatchList = memo(function MatchList({
  matches,
}: {
  matches: readonly PostedMatch[];
}): ReactNode {
  const platform = usePlatform();
  const navigation = useNavigation();
  const log = useAtomValue(logAtom);
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const { scroller, offset } = useListOffset(listRef);
  const keys = useMemo(() => cardKeys(matches), [matches]);
  // The card holding focus stays mounted however far the list is scrolled.
  const focused = useRef(-1);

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

  const virtualizer = useVirtualizer({
    count: matches.length,
    getScrollElement: () => scroller,
    estimateSize: () => 200,
    overscan: 4,
    scrollMargin: offset,
    getItemKey: (index) => keys[index] ?? index,
    rangeExtractor: useCallback((range: Range) => {
      const indexes = defaultRangeExtractor(range);
      const index = focused.current;
      if (index < 0 || index >= range.count || indexes.includes(index)) return indexes;
      return [...indexes, index].sort((a, b) => a - b);
    }, []),
  });

  useShareListCommit(matches.length);

  return (
    <Box data-testid="posted-matches" sx={listSx}>
      {matches.length === 0 && <Typography sx={bigTextSx}>{noMatchesText}</Typography>}
      <ul
        ref={listRef}
        aria-label={matches.length === 0 ? undefined : matchCountText(matches.length)}
        style={{
          position: "relative",
          height: virtualizer.getTotalSize(),
          margin: 0,
          padding: 0,
          listStyle: "none",
        }}
        onFocus={(event) => {
          const item = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
          focused.current = item === null ? -1 : Number(item.dataset.index);
        }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
            focused.current = -1;
          }
        }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const match = matches[item.index];
          if (match === undefined) return null;
          return (
            <li
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              aria-posinset={item.index + 1}
              aria-setsize={matches.length}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start - offset}px)`,
              }}
            >
              <MatchCard match={match} onCopy={onCopy} onJoin={onJoin} />
            </li>
          );
        })}
      </ul>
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

/**
 * The bottom of the page, above the navigation bar whatever the list's length: the count of
 * posted matches and the refresh button on a bar of their own. The cards scroll behind the bar,
 * never under the button, and the count stays in view. Frames pass it by.
 */
const ListFooter = memo(function ListFooter({
  count,
  onRefresh,
}: {
  count: number;
  onRefresh: () => void;
}): ReactNode {
  return (
    <Box
      data-testid="share-footer"
      sx={{
        position: "sticky",
        bottom: 0,
        // Down at the bottom however short the page is.
        mt: "auto",
        zIndex: 1,
        display: "flex",
        alignItems: "center",
        gap: 2,
        pl: 2,
        pr: 2,
        py: 1,
        bgcolor: "background.default",
      }}
    >
      <Typography
        data-testid="match-count"
        variant="body2"
        sx={{ flex: 1, minWidth: 0, color: "text.secondary" }}
      >
        {count === 0 ? "" : matchCountText(count)}
      </Typography>
      <Tooltip title="Refresh Matches">
        <Fab
          color="primary"
          aria-label="Refresh Matches"
          onClick={onRefresh}
          sx={{ zIndex: "auto" }}
        >
          <RefreshIcon />
        </Fab>
      </Tooltip>
    </Box>
  );
});

export function ShareWidget(): ReactNode {
  const store = useStore();
  const log = useAtomValue(logAtom);
  const { frame, inGame, gameHost, gamePort, ipLocation } = useAtomValue(shareInputs);
  const [state] = useState(
    () => new ShareWidgetState({ webService: store.get(webServiceAtom), log, nextTask }),
  );
  const view = useSyncExternalStore(state.subscribe, state.getView);
  const { config } = usePlatform();
  // Derived once per list answer, keeping the cards that did not change: a new frame finds the
  // same array, and an unchanged answer gives the same array again.
  const previous = useRef<readonly PostedMatch[]>([]);
  const shown = useMemo(() => {
    const kept = keepUnchanged(postedMatches(view.hostedMatches), previous.current);
    previous.current = kept;
    return kept;
  }, [view.hostedMatches]);

  useEffect(() => {
    // Creation work: the list for the frame as it is now, read once.
    void state.fetchMatches(listName(store.get(frameProvider)));
    return () => state.dispose();
  }, [state, store]);

  useSharePageCommit();

  const inPrivateMatch = frame !== null && frame.private_match === true;
  // The list is read for the frame the page last drew with.
  const drawnFrame = useRef(frame);
  drawnFrame.current = frame;
  const onRefresh = useCallback(
    () => void state.fetchMatches(listName(drawnFrame.current)),
    [state],
  );

  const pageRef = useRef<HTMLDivElement>(null);
  const fill = useScrollerHeight(pageRef);

  return (
    <Box ref={pageRef} sx={{ display: "flex", flexDirection: "column", minHeight: fill ?? "100%" }}>
      <MatchJoiner inGame={inGame} gameHost={gameHost} gamePort={gamePort} />
      {inPrivateMatch ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, p: 1 }}>
          <Button
            variant="contained"
            onClick={() => void state.hostMatch(frame, ipLocation)}
            sx={asWritten}
          >
            Post Match
          </Button>
          {config.postingNeedsKey === true && (
            <Typography
              data-testid="posting-needs-key"
              variant="body2"
              sx={{ textAlign: "center", color: "text.secondary" }}
            >
              {postingNeedsKeyText}
            </Typography>
          )}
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
      <ListFooter count={shown.length} onRefresh={onRefresh} />
    </Box>
  );
}
