// Settings' card of the match history: whether matches are recorded, the space they take and its
// bound, where they are kept, and deleting them all.
import {
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  ListItem,
  ListItemText,
  MenuItem,
  Select,
  Switch,
  Typography,
} from "@mui/material";
import { useAtomValue, useSetAtom } from "jotai";
import { type ReactNode, useCallback, useEffect, useId, useState } from "react";
import {
  historyLimitMBProvider,
  recordMatchesProvider,
  writePreferenceAtom,
} from "../../core/index.ts";
import type { HistoryControl, HistoryUsage } from "../../platform/types.ts";
import { usePlatform } from "../platform_context.tsx";
import { sizeText, usageText } from "./history/format.ts";

// Read by screen readers, not shown: the figures beside it say the rest.
const hiddenSx = {
  position: "absolute",
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

/** The bounds offered, in MB. */
export const historyLimits: readonly number[] = [100, 250, 500, 1024, 2048, 5120];

/**
 * Renders nothing where the platform keeps no history, unlike the History tab, which says so in
 * words. The body is a component of its own so that its hooks run with a history that exists.
 */
export function MatchHistoryCard(): ReactNode {
  const history = usePlatform().history;
  return history === undefined ? null : <MatchHistoryCardBody history={history} />;
}

/**
 * Draws on two sources. The switch and the limit show the stored preferences and write changes
 * back through one atom, with no local copy to fall out of step; the figures and the folder come
 * from the history itself and are refreshed by `read`.
 */
function MatchHistoryCardBody({ history }: { history: HistoryControl }): ReactNode {
  const record = useAtomValue(recordMatchesProvider);
  const limitMB = useAtomValue(historyLimitMBProvider);
  const write = useSetAtom(writePreferenceAtom);
  // Null until the first answer, when the space used and the folder are left blank. A later read
  // that fails is logged and leaves the earlier figures standing.
  const [usage, setUsage] = useState<HistoryUsage | null>(null);
  const [asking, setAsking] = useState(false);
  // These ids tie visible or hidden text to what it names: the heading to the card, "Record
  // matches" to the switch and "Keep at most" to the list of limits. useId keeps them unique on
  // the page.
  const headingId = useId();
  const switchId = useId();
  const limitId = useId();

  // Asks for the same list as the History tab but keeps just its usage part. It is stable for a
  // given history control, so the effect does not repeat on each render, and the deletion below
  // uses it too.
  const read = useCallback(() => {
    history.list().then(
      (answer) => setUsage(answer.usage),
      (error: unknown) => console.log(`Could not read the match history: ${String(error)}`),
    );
  }, [history]);
  // The bound applies when a recording ends; the figures follow a change of it at once.
  useEffect(read, [read]);

  // The catch comes before the finally, so the figures are read again whether the deletion
  // succeeded or failed; after a failure they show what is really left instead of an assumed zero.
  const deleteAll = () => {
    setAsking(false);
    history
      .deleteAll()
      .catch((error: unknown) => console.log(`Could not delete the matches: ${String(error)}`))
      .finally(read);
  };
  // A Select needs an item that matches its value, so a stored limit outside the offered ones is
  // added at the end: 300 gives 100, 250, 500, 1024, 2048, 5120, 300, while 500 leaves the list as
  // it is.
  const limits = historyLimits.includes(limitMB) ? historyLimits : [...historyLimits, limitMB];

  // Limits are kept in MB and turned into bytes just for display: 250 becomes 250 * 1024 * 1024 =
  // 262,144,000. The history's problem is shown while recording is switched on; the loose
  // comparison with null also covers a missing problem and usage not read yet.
  return (
    <Card component="section" aria-labelledby={headingId} sx={{ mb: 2 }}>
      <CardContent sx={{ pb: 1 }}>
        <Typography id={headingId} component="h2" variant="h6" sx={{ fontWeight: "bold" }}>
          Match history
        </Typography>
      </CardContent>
      <ListItem component="div" sx={{ pr: 1.5, gap: 1 }}>
        <ListItemText
          sx={{ flex: 1, minWidth: 0 }}
          primary="Record matches"
          secondary="Keeps every match the app sees on this computer"
          slotProps={{ primary: { id: switchId } }}
        />
        <Switch
          checked={record}
          onChange={(_event, next) => write({ key: "recordMatches", value: next })}
          slotProps={{ input: { "aria-labelledby": switchId } }}
        />
      </ListItem>
      {usage?.problem != null && record ? (
        <Typography role="status" sx={{ px: 2, pb: 1, color: "error.main" }}>
          {usage.problem}
        </Typography>
      ) : null}
      {/* With larger text the bound's list goes under the figures rather than squeeze them. */}
      <ListItem component="div" sx={{ pr: 1.5, gap: 1, flexWrap: "wrap" }}>
        <ListItemText
          sx={{ flex: "1 1 8rem", minWidth: 0 }}
          primary="Space used"
          secondary={usage === null ? " " : usageText(usage.usedBytes, limitMB * 1024 * 1024)}
        />
        <Box component="span" id={limitId} sx={hiddenSx}>
          Keep at most
        </Box>
        <Select
          // Room for the list's arrow, which grows with the text (as Settings' other lists).
          sx={{
            maxWidth: "100%",
            ml: "auto",
            "& .MuiSelect-select": { "--_caret": "calc(1.5rem + 14px)" },
          }}
          value={limitMB}
          onChange={(event) => write({ key: "historyLimitMB", value: Number(event.target.value) })}
          labelId={limitId}
        >
          {limits.map((mb) => (
            <MenuItem key={mb} value={mb}>
              {sizeText(mb * 1024 * 1024)}
            </MenuItem>
          ))}
        </Select>
      </ListItem>
      <ListItem component="div" sx={{ pr: 1.5 }}>
        <ListItemText
          sx={{ minWidth: 0, overflowWrap: "anywhere" }}
          primary="Folder"
          secondary={usage?.folder ?? " "}
        />
      </ListItem>
      <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1.5, pb: 1.5 }}>
        <Button color="error" onClick={() => setAsking(true)}>
          Delete all
        </Button>
      </Box>
      <Dialog open={asking} onClose={() => setAsking(false)}>
        <DialogTitle>Delete all recorded matches?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Every recording and summary in the history folder is removed from this computer.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Cancel</Button>
          <Button color="error" onClick={deleteAll}>
            Delete all
          </Button>
        </DialogActions>
      </Dialog>
    </Card>
  );
}
