// The Match Rules tab: rule presets from the web service, applied to the game's private match,
// and the ready / pause / reset requests for the player's team.
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import PauseIcon from "@mui/icons-material/Pause";
import RefreshIcon from "@mui/icons-material/Refresh";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import { Box, Button, Fab, Stack, Tooltip, Typography } from "@mui/material";
import { useAtomValue, useSetAtom } from "jotai";
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type ControlOperation,
  createMatchRulesStateAtom,
  type MatchRulesPageState,
  type MatchRulesPreset,
  matchRulesInputsProvider,
  notListedText,
} from "../../core/index.ts";

const controls: readonly { label: string; operation: ControlOperation; icon: ReactNode }[] = [
  { label: "Ready Up", operation: "set_ready", icon: <ArrowUpwardIcon data-icon="arrow_upward" /> },
  { label: "Pause", operation: "set_pause", icon: <PauseIcon data-icon="pause" /> },
  {
    label: "Reset",
    operation: "restart_request",
    icon: <RestartAltIcon data-icon="restart_alt" />,
  },
];

const statusSize = "1.3rem";

export function MatchRulesPage(): ReactNode {
  const inputs = useAtomValue(matchRulesInputsProvider);
  const create = useSetAtom(createMatchRulesStateAtom);
  const [state] = useState<MatchRulesPageState>(() => create());
  const presets = useSyncExternalStore(
    useCallback((listener: () => void) => state.subscribe(listener), [state]),
    () => state.presets,
  );

  useEffect(() => {
    void state.fetchMatchRulesPresets();
    return () => state.dispose();
  }, [state]);

  // Counts this page's commits (tests and the benchmark read it); no render of its own.
  const root = useRef<HTMLDivElement>(null);
  const commits = useRef(0);
  useLayoutEffect(() => {
    commits.current += 1;
    if (root.current !== null) root.current.dataset.commits = String(commits.current);
    state.logListed();
  });

  // Read at press time: the address, port and team as the page last showed them.
  const latest = useRef(inputs);
  latest.current = inputs;
  const sendControl = (operation: ControlOperation) => {
    const { teamIndex, ip, port } = latest.current;
    void state.sendControl(operation, teamIndex, ip, port);
  };
  const applyPreset = (preset: MatchRulesPreset) => {
    void state.setRules(preset.rules, latest.current.ip, latest.current.port);
  };

  const showControls = inputs.privateMatch && (inputs.teamIndex === 0 || inputs.teamIndex === 1);
  const changedBy = inputs.inGame && inputs.privateMatch;
  const notListed = presets === null ? null : notListedText(presets.notListed);

  return (
    <Box ref={root} data-testid="match-rules" sx={{ p: 2, pb: 11 }}>
      <Typography component="h2" sx={visuallyHidden}>
        Match Rules
      </Typography>
      <Box sx={{ height: 8 }} />
      {showControls ? (
        <Stack
          direction="row"
          spacing={1}
          useFlexGap
          sx={{ justifyContent: "center", flexWrap: "wrap" }}
          role="group"
          aria-label="Match controls"
        >
          {controls.map(({ label, operation, icon }) => (
            <Button
              key={operation}
              variant="contained"
              endIcon={icon}
              onClick={() => sendControl(operation)}
              sx={{ textTransform: "none" }}
            >
              {label}
            </Button>
          ))}
        </Stack>
      ) : null}
      <Typography
        data-testid="rules-status"
        sx={{ textAlign: "center", fontSize: statusSize, my: 2, overflowWrap: "anywhere" }}
      >
        {changedBy ? (
          <>
            Rules last changed by: <bdi>{inputs.rulesChanger}</bdi>
          </>
        ) : (
          "Not in private match."
        )}
      </Typography>
      {presets === null ? (
        <Typography
          data-testid="presets-missing"
          sx={{ textAlign: "center", fontSize: statusSize }}
        >
          Can't get match presets from Vantor server.
          <br />
          Check your internet connection or notify Dorrix.
        </Typography>
      ) : (
        <Stack spacing={1} role="list" aria-label="Match presets">
          {presets.listed.map((preset) => (
            <Box role="listitem" key={preset.name}>
              <Button
                fullWidth
                variant="outlined"
                onClick={() => applyPreset(preset)}
                sx={{
                  minHeight: 40,
                  fontSize: 20,
                  textTransform: "none",
                  overflowWrap: "anywhere",
                }}
              >
                <bdi>{preset.name}</bdi>
              </Button>
            </Box>
          ))}
        </Stack>
      )}
      {notListed === null ? null : (
        <Typography data-testid="presets-not-listed" sx={{ textAlign: "center", mt: 1 }}>
          {notListed}
        </Typography>
      )}
      <Tooltip title="Fetch Presets">
        <Fab
          color="primary"
          aria-label="Fetch Presets"
          onClick={() => void state.fetchMatchRulesPresets()}
          sx={{
            position: "fixed",
            right: 16,
            bottom: "calc(var(--orbit-navigation-height, 56px) + 16px)",
          }}
        >
          <RefreshIcon data-icon="refresh" />
        </Fab>
      </Tooltip>
    </Box>
  );
}

// Sizes in px: in sx a bare 1 means 100 %, which made the heading as large as the window.
const visuallyHidden = {
  position: "absolute",
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
