// The streaming overlay's page, for a browser source: transparent, live, nothing but graphics.
import { createRoot } from "react-dom/client";
import { overlayKeyParam } from "../../platform/bridge_protocol.ts";
import { LiveOverlay } from "./LiveOverlay.tsx";
import { readOverlayOptions } from "./overlay_options.ts";

const key = new URLSearchParams(window.location.search).get(overlayKeyParam) ?? "";
const root = document.getElementById("overlay");
if (root !== null) {
  createRoot(root).render(
    <LiveOverlay
      overlayKey={key}
      options={readOverlayOptions(window.location.search)}
      size="1.5vw"
    />,
  );
}
