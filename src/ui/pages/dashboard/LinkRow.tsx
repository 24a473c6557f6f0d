import ShareIcon from "@mui/icons-material/Share";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import useMediaQuery from "@mui/material/useMediaQuery";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { usePlatform } from "../../platform_context.tsx";

const LONG_PRESS_MS = 500;

/** Where a notice sits: above the navigation bar, whatever height the bar has grown to. */
export const ABOVE_NAVIGATION = {
  bottom: {
    xs: "calc(var(--orbit-navigation-height, 56px) + 8px)",
    sm: "calc(var(--orbit-navigation-height, 56px) + 8px)",
  },
} as const;

/** The match link: tap copies it, a long press (or the context-menu key) shares it. */
export const LinkRow = memo(function LinkRow({ link }: { link: string }) {
  const platform = usePlatform();
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  // Windows has no share sheet for this: a long press does nothing there, and no button shows.
  const canShare = platform.os !== "windows" && platform.share !== undefined;
  // A finger taps; only a mouse clicks.
  const touch = useMediaQuery("(pointer: coarse)");

  const cancelPress = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => cancelPress, [cancelPress]);

  const share = useCallback(() => {
    if (!canShare) return;
    platform.share?.(link).catch((error: unknown) => console.log(String(error)));
  }, [platform, link, canShare]);

  const copy = useCallback(() => {
    platform.clipboard
      .writeText(link)
      .catch((error: unknown) => console.log(String(error)))
      .finally(() => setNotice({ text: link, key: Date.now() }));
  }, [platform, link]);

  return (
    <Card sx={{ m: 1, display: "flex", alignItems: "center" }}>
      <ListItemButton
        data-testid="match-link"
        sx={{ minWidth: 0 }}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          longPressed.current = false;
          cancelPress();
          timer.current = setTimeout(() => {
            longPressed.current = true;
            share();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          copy();
        }}
        onContextMenu={(e) => {
          // Touch browsers fire this after a long press too: share only once.
          e.preventDefault();
          if (longPressed.current) return;
          cancelPress();
          share();
        }}
      >
        <ListItemText
          primary={link}
          secondary={touch ? "Tap to copy" : "Click to copy to clipboard"}
          slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
        />
      </ListItemButton>
      {canShare && (
        <IconButton
          aria-label="Share link"
          onClick={share}
          sx={{ width: 48, height: 48, mx: 0.5, flexShrink: 0 }}
        >
          <ShareIcon />
        </IconButton>
      )}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={4000}
        message={notice?.text}
        sx={ABOVE_NAVIGATION}
        onClose={(_, reason) => {
          if (reason !== "clickaway") setNotice(null);
        }}
      />
    </Card>
  );
});
