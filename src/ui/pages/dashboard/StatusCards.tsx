import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { memo } from "react";

/** Red card while the game reports no session being played; an empty box otherwise. */
export const OutOfDateBanner = memo(function OutOfDateBanner({ inGame }: { inGame: boolean }) {
  if (inGame) return <Box />;
  return (
    <Card
      role="status"
      sx={{ bgcolor: "error.main", color: "error.contrastText", px: 2, py: 1.5, m: 1 }}
    >
      <Typography sx={{ textAlign: "center" }}>Not in Game. Data is out of date.</Typography>
    </Card>
  );
});

const STATUS: Readonly<Record<number, { text: string; scale: string }>> = {
  [-6]: { text: "In Lobby", scale: "2rem" },
  [-2]: {
    text: "API Access not enabled. Please enable it in the EchoVR settings menu.",
    scale: "1.5rem",
  },
  [-7]: { text: "In loading screen...", scale: "1.5rem" },
};

/** The card for a game that answers without a session; nothing for other codes. */
export const StatusCard = memo(function StatusCard({ errCode }: { errCode: number }) {
  const status = STATUS[errCode];
  if (status === undefined) return null;
  return (
    <Card data-testid="status-card" sx={{ px: 2, py: 2, m: 1 }}>
      <Typography component="p" sx={{ fontSize: status.scale, textAlign: "center" }}>
        {status.text}
      </Typography>
    </Card>
  );
});
