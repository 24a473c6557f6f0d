import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { usePlatform } from "../../platform_context.tsx";

const LONG_PRESS_MS = 500;

/** The match link: tap copies it, a long press (or the context-menu key) shares it. */
export const LinkRow = memo(function LinkRow({ link }: { link: string }) {
  const platform = usePlatform();
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);

  const cancelPress = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  useEffect(() => cancelPress, [cancelPress]);

  const share = useCallback(() => {
    // Windows has no share sheet for this: a long press does nothing there.
    if (platform.os === "windows" || platform.share === undefined) return;
    platform.share(link).catch((error: unknown) => console.log(String(error)));
  }, [platform, link]);

  const copy = useCallback(() => {
    platform.clipboard
      .writeText(link)
      .catch((error: unknown) => console.log(String(error)))
      .finally(() => setNotice({ text: link, key: Date.now() }));
  }, [platform, link]);

  return (
    <Card sx={{ m: 1 }}>
      <ListItemButton
        data-testid="match-link"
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
          secondary="Click to copy to clipboard"
          slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
        />
      </ListItemButton>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={4000}
        message={notice?.text}
        onClose={(_, reason) => {
          if (reason !== "clickaway") setNotice(null);
        }}
      />
    </Card>
  );
});
