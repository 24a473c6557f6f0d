// The History tab: the matches recorded on the computer, newest first, windowed so that
// thousands stay smooth; a match's summary with its export and deletion.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { MatchEntry, MatchSummary } from "../../core/history/match_summary.ts";
import type { HistoryControl, SavedFile } from "../../platform/types.ts";
import { usePlatform } from "../platform_context.tsx";
import {
  durationText,
  matchCountText,
  teamNameText,
  userTeamText,
  whenText,
} from "./history/format.ts";
import { MatchSummaryView } from "./history/MatchSummaryView.tsx";

/**
 * Takes the place of the count above an empty list. A list that could not be read has its own
 * text, so an empty history and a failed read stay distinct.
 */
export const noHistoryText = "No matches recorded yet.";

/** Hands a file to the browser's downloads. */
export function saveFile(file: SavedFile): void {
  // The cast is for the type checker: it narrows the buffer type to the one Blob accepts and
  // converts nothing at run time.
  const blob = new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type });
  // The object URL keeps the blob's bytes in memory until it is revoked, so it must be released
  // once the download has them.
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = file.name;
  link.rel = "noopener";
  // Attached for the click, since a click on a link outside the document is not honoured by every
  // browser. It is removed in the same task, so the user does not see it.
  document.body.append(link);
  link.click();
  link.remove();
  // After the click has started the download.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The three states of the list. "done" with no matches is an empty history, not a failure, and
 * gets the list with its empty text.
 */
type Loaded =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "done"; readonly matches: readonly MatchEntry[] };

/**
 * Split in two so that HistoryBody's hooks run with a history that exists; a platform without one
 * gets a sentence instead.
 */
export function HistoryPage(): ReactNode {
  const history = usePlatform().history;
  if (history === undefined) {
    return (
      <Typography sx={{ p: 3, textAlign: "center" }}>
        Match history is kept by the desktop app.
      </Typography>
    );
  }
  return <HistoryBody history={history} />;
}

/**
 * Holds the list and the opened match. An open match replaces the list, which unmounts it and
 * loses its scroll position and focus; the loaded matches stay here, so Back shows them again
 * without another read.
 */
function HistoryBody({ history }: { history: HistoryControl }): ReactNode {
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });
  const [open, setOpen] = useState<MatchEntry | null>(null);
  // Where the list was, so Back returns to the same match.
  const returnTo = useRef<string | null>(null);

  // Memoised on the history control, so the effect below reads the list on mount and again if the
  // control changes, not on each render.
  const load = useCallback(() => {
    history.list().then(
      (answer) => setLoaded({ kind: "done", matches: answer.matches }),
      (error: unknown) => {
        console.log(`Could not read the match history: ${String(error)}`);
        setLoaded({ kind: "failed" });
      },
    );
  }, [history]);
  useEffect(load, [load]);

  const close = useCallback(() => setOpen(null), []);
  // Called once the deletion has succeeded. The entry is filtered out of the loaded matches, so
  // the list needs no new read. The update is functional, which lets the callback keep one
  // identity without depending on `loaded`.
  const deleted = useCallback((id: string) => {
    setLoaded((was) =>
      was.kind === "done" ? { kind: "done", matches: was.matches.filter((m) => m.id !== id) } : was,
    );
    // An earlier Back may have left an id here. Open A, go Back, open B and delete it: without
    // this the list would jump to A as if the user had just come from it.
    returnTo.current = null;
    setOpen(null);
  }, []);

  if (open !== null) {
    return (
      <OpenMatch
        entry={open}
        history={history}
        onBack={() => {
          // Set before closing: writing a ref causes no render, so the render that close() causes
          // must already find the id and pass it on as focusId.
          returnTo.current = open.id;
          close();
        }}
        onDeleted={deleted}
      />
    );
  }
  // Nothing is shown while the list is read, so a quick answer does not flash a message.
  if (loaded.kind === "loading") return null;
  if (loaded.kind === "failed") {
    return (
      <Typography sx={{ p: 3, textAlign: "center" }}>Could not read the match history.</Typography>
    );
  }
  // setOpen is handed over as it is because its identity is stable; a fresh arrow function here
  // would defeat the memo of the list and of its rows.
  return <HistoryList matches={loaded.matches} onOpen={setOpen} focusId={returnTo.current} />;
}

/** The nearest scrolling ancestor: the shell's content area. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  // Starts at the parent, so the element itself is not considered. The computed style is read
  // because overflow may come from a style sheet rather than from the element.
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/**
 * Finds what scrolls the list and how far below the top of the scrolled content the list begins.
 * Both are state set in a layout effect: the list must be in the DOM to be measured, and the
 * render that uses them still comes before the browser paints.
 */
function useScroller(list: RefObject<HTMLElement | null>) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null) return;
    const parent = scrollParentOf(element);
    setScroller(parent);
    if (parent === null) return;
    // Adding scrollTop makes the result independent of the current scroll position. With the
    // scroller's top at 50, the list at 90 and nothing scrolled it is 40; scrolled by 30, the list
    // is at 60 and 60 - 50 + 30 is 40 again.
    setOffset(
      Math.round(
        element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop,
      ),
    );
  }, [list]);
  return { scroller, offset };
}

/**
 * Serves both as the virtualizer's first guess of a row's height and as the row's minimum height,
 * so the two agree for a row that does not wrap. A taller row is corrected when it is measured.
 */
const rowHeight = 76;

/** Only the rows near the viewport are mounted; each says its place in the list. */
const HistoryList = memo(function HistoryList({
  matches,
  onOpen,
  focusId,
}: {
  matches: readonly MatchEntry[];
  onOpen: (entry: MatchEntry) => void;
  focusId: string | null;
}): ReactNode {
  const countId = useId();
  const listRef = useRef<HTMLUListElement>(null);
  const { scroller, offset } = useScroller(listRef);
  const virtualizer = useVirtualizer({
    count: matches.length,
    getScrollElement: () => scroller,
    estimateSize: () => rowHeight,
    overscan: 6,
    scrollMargin: offset,
    // Keyed by match id, so a measured height belongs to the match and not to its position, which
    // shifts when an earlier entry goes.
    getItemKey: (index) => matches[index]?.id ?? index,
  });
  // -1 stands both for no match to return to and for one no longer in the list; the effect then
  // leaves scroll and focus alone.
  const back = focusId === null ? -1 : matches.findIndex((m) => m.id === focusId);
  // Brings the user back to the row they came from. On the first pass the scroller is not known
  // yet, so the effect returns and runs again once it is. The row may lie outside the mounted
  // window, so scrolling comes first and focus waits for the next animation frame; if the row is
  // still not mounted, the optional calls do nothing.
  useEffect(() => {
    if (back < 0 || scroller === null) return;
    virtualizer.scrollToIndex(back, { align: "center" });
    requestAnimationFrame(() =>
      listRef.current
        ?.querySelector<HTMLElement>(`[data-index="${back}"] [role="button"]`)
        ?.focus(),
    );
  }, [back, scroller, virtualizer]);

  useHistoryListCommit(matches.length);

  return (
    <Box data-testid="history" sx={{ pt: 1, pb: 2 }}>
      <Typography
        id={countId}
        component="h2"
        variant="body2"
        sx={{ px: 2, pb: 0.5, color: "text.secondary" }}
      >
        {matches.length === 0 ? noHistoryText : matchCountText(matches.length)}
      </Typography>
      <ul
        ref={listRef}
        aria-labelledby={countId}
        style={{
          position: "relative",
          height: virtualizer.getTotalSize(),
          margin: 0,
          padding: 0,
          listStyle: "none",
        }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const entry = matches[item.index];
          // The index comes from the virtualizer, so an item with no match behind it is skipped
          // rather than rendered empty.
          if (entry === undefined) return null;
          // item.start includes the scroll margin, while the row is positioned inside the list, so
          // the offset is taken off again: with an offset of 40 and unmeasured rows, index 2
          // starts at 40 + 2 * 76 = 192 and is moved by 152. measureElement reads data-index to
          // know which row it measures, and the aria values give the full count because most rows
          // of a long list are not in the DOM.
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
              <MatchRow entry={entry} onOpen={onOpen} />
            </li>
          );
        })}
      </ul>
    </Box>
  );
});

/**
 * Memoised because scrolling renders the list again and again; a row whose entry and onOpen are
 * unchanged is left alone.
 */
const MatchRow = memo(function MatchRow({
  entry,
  onOpen,
}: {
  entry: MatchEntry;
  onOpen: (entry: MatchEntry) => void;
}): ReactNode {
  const blue = teamNameText(entry.blue.name, 0);
  const orange = teamNameText(entry.orange.name, 1);
  const you = userTeamText(entry);
  // The names sit in bdi elements so that a right-to-left name cannot reorder the score beside it.
  // Empty parts are dropped before joining, so a match with no text for the user's team ends after
  // the duration, without a dangling separator.
  return (
    <ListItemButton onClick={() => onOpen(entry)} sx={{ minHeight: rowHeight, py: 1 }}>
      <ListItemText
        primary={
          // Orange on the left, as on the dashboard, the share cards and the overlay.
          <Box component="span" sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
            <Box
              component="bdi"
              sx={{ color: "team.orange", flex: "1 1 0", minWidth: 0, overflowWrap: "anywhere" }}
            >
              {orange}
            </Box>
            <Box
              component="span"
              sx={{ fontWeight: "bold", whiteSpace: "nowrap", fontVariantNumeric: "tabular-nums" }}
            >
              {`${entry.orange.points} – ${entry.blue.points}`}
            </Box>
            <Box
              component="bdi"
              sx={{
                color: "team.blue",
                flex: "1 1 0",
                minWidth: 0,
                textAlign: "end",
                overflowWrap: "anywhere",
              }}
            >
              {blue}
            </Box>
          </Box>
        }
        secondary={[whenText(entry.startedAt), durationText(entry.durationMs), you]
          .filter((part) => part !== "")
          .join(" · ")}
      />
    </ListItemButton>
  );
});

/** Tells a benchmark that defines `window.__orbitHistoryBench` when the list has committed. */
function useHistoryListCommit(count: number): void {
  // Depends on the count alone, so scrolling, which also renders the list, is not reported.
  useEffect(() => {
    const bench = (window as { __orbitHistoryBench?: { listCommitted(count: number): void } })
      .__orbitHistoryBench;
    bench?.listCommitted(count);
  }, [count]);
}

type SummaryState =
  | { readonly kind: "loading" }
  | { readonly kind: "failed" }
  | { readonly kind: "done"; readonly summary: MatchSummary };

/**
 * Shows one match while its summary is still being read: the header with Back, Export and Delete
 * works at once, since the entry came from the list.
 */
function OpenMatch({
  entry,
  history,
  onBack,
  onDeleted,
}: {
  entry: MatchEntry;
  history: HistoryControl;
  onBack: () => void;
  onDeleted: (id: string) => void;
}): ReactNode {
  const [state, setState] = useState<SummaryState>({ kind: "loading" });
  // The button the menu hangs from, and at the same time its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [asking, setAsking] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const menuId = useId();

  // The row that had focus went away with the list, so focus moves to Back. The `stopped` flag
  // keeps an answer that arrives after leaving, or after the entry changed, from overwriting the
  // current state.
  useEffect(() => {
    backRef.current?.focus();
    let stopped = false;
    history.summary(entry.id).then(
      (summary) => {
        if (!stopped) setState({ kind: "done", summary });
      },
      (error: unknown) => {
        console.log(`Could not read the match: ${String(error)}`);
        if (!stopped) setState({ kind: "failed" });
      },
    );
    return () => {
      stopped = true;
    };
  }, [history, entry.id]);

  // The recording is fetched when it is asked for, so this works even if the summary could not be
  // read.
  const exportRecording = () => {
    setMenu(null);
    history.recording(entry.id).then(saveFile, (error: unknown) => {
      console.log(`Could not export the match: ${String(error)}`);
      setProblem("Could not export the match.");
    });
  };
  // Writes the summary already in memory, without another read. The check narrows the type and
  // backs up the disabled menu item.
  const exportSummary = () => {
    setMenu(null);
    if (state.kind !== "done") return;
    saveFile({
      name: `orbit-match-${entry.id}.summary.json`,
      type: "application/json",
      bytes: new TextEncoder().encode(`${JSON.stringify(state.summary, null, 2)}\n`),
    });
  };
  // The dialog closes before the deletion runs. The parent hears of it on success alone; after a
  // failure the match stays open with the message above it.
  const remove = () => {
    setAsking(false);
    history.delete(entry.id).then(
      () => onDeleted(entry.id),
      (error: unknown) => {
        console.log(`Could not delete the match: ${String(error)}`);
        setProblem("Could not delete the match.");
      },
    );
  };

  return (
    <Box data-testid="match-summary" sx={{ pb: 2 }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1, p: 1 }}>
        <Button ref={backRef} startIcon={<ArrowBackIcon />} onClick={onBack}>
          Back
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button
          aria-haspopup="menu"
          aria-controls={menu !== null ? menuId : undefined}
          aria-expanded={menu !== null}
          onClick={(event) => setMenu(event.currentTarget)}
        >
          Export
        </Button>
        <Button color="error" onClick={() => setAsking(true)}>
          Delete
        </Button>
      </Box>
      <Menu id={menuId} anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={exportRecording}>Recording (.ndjson.gz)</MenuItem>
        <MenuItem onClick={exportSummary} disabled={state.kind !== "done"}>
          Summary (.json)
        </MenuItem>
      </Menu>
      {problem === null ? null : (
        <Typography role="alert" sx={{ px: 2, color: "error.main" }}>
          {problem}
        </Typography>
      )}
      {state.kind === "done" ? (
        <MatchSummaryView entry={entry} summary={state.summary} />
      ) : state.kind === "failed" ? (
        <Typography sx={{ p: 3, textAlign: "center" }}>Could not read the match.</Typography>
      ) : null}
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>Delete this match?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Its recording and summary are removed from this computer.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Cancel</Button>
          <Button color="error" onClick={remove}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
