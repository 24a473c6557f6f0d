import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { memo } from "react";

const SCALE = { fontSize: "1.3rem" } as const;

export interface NotConnectedViewProps {
  readonly findingIP: boolean;
  readonly findProgress: number;
  readonly onFind: () => void;
}

export const NotConnectedView = memo(function NotConnectedView({
  findingIP,
  findProgress,
  onFind,
}: NotConnectedViewProps) {
  return (
    <Box
      data-testid="not-connected"
      sx={{
        // The shell's page area less its app bar (40) and bottom navigation (56).
        minHeight: "calc(100dvh - 96px)",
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
        <CircularProgress aria-label="Searching for your Quest" />
      ) : (
        <Button variant="contained" onClick={onFind} sx={{ fontSize: 18, textTransform: "none" }}>
          Find Quest IP
        </Button>
      )}
      {findingIP && (
        <LinearProgress
          variant="determinate"
          value={Math.min(1, Math.max(0, findProgress)) * 100}
          aria-label="Search progress"
          sx={{ width: "100%", maxWidth: 480 }}
        />
      )}
      <Typography sx={{ ...SCALE, textAlign: "center" }}>
        Or enter your Quest IP manually on the settings page.
      </Typography>
    </Box>
  );
});
