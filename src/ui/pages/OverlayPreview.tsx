// The Settings card's live preview of the streaming overlay: the overlay page's own view, fed
// like a browser source, on this page's own origin. Loaded only when Settings shows the card.
import { Box, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { overlayKeyParam } from "../../platform/bridge_protocol.ts";
import { LiveOverlay, overlayFeedPath } from "../overlay/LiveOverlay.tsx";
import { defaultOverlayOptions } from "../overlay/overlay_options.ts";

const previewOptions = defaultOverlayOptions;

/** The preview reads the same feed, on this page's own origin. */
function feedOf(address: string): string | null {
  try {
    const key = new URL(address).searchParams.get(overlayKeyParam);
    return key === null ? null : overlayFeedPath(key);
  } catch {
    return null;
  }
}

export default function OverlayPreview({
  address,
  sx,
}: {
  address: string;
  sx: SxProps<Theme>;
}): ReactNode {
  return (
    <Box data-testid="overlay-preview" aria-label="Overlay preview" role="img" sx={sx}>
      <LiveOverlay feedUrl={feedOf(address)} options={previewOptions} size="8px" />
    </Box>
  );
}
