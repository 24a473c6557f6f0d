// The Settings card's live preview of the streaming overlay: the overlay page's own view, fed
// like a browser source, on this page's own origin. Loaded only when Settings shows the card.
import { Box, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { overlayKeyParam } from "../../platform/bridge_protocol.ts";
import { LiveOverlay } from "../overlay/LiveOverlay.tsx";
import { readOverlayOptions } from "../overlay/overlay_options.ts";

const previewOptions = readOverlayOptions("");

/** The preview reads the same feed, on this page's own origin: the address's key. */
function keyOf(address: string): string | null {
  try {
    return new URL(address).searchParams.get(overlayKeyParam);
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
      <LiveOverlay overlayKey={keyOf(address)} options={previewOptions} size="8px" />
    </Box>
  );
}
