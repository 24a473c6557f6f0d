// The streaming overlay's page, for a browser source: transparent, live, nothing but graphics.
import { createRoot } from "react-dom/client";
import { overlayKeyParam } from "../../platform/bridge_protocol.ts";
import { LiveOverlay, overlayFeedPath } from "./LiveOverlay.tsx";
import { readOverlayOptions, unreadableOptionsLine } from "./overlay_options.ts";

const key = new URLSearchParams(window.location.search).get(overlayKeyParam) ?? "";
const { options, unreadable } = readOverlayOptions(window.location.search);
// Once, for the browser source's log: the page itself shows the defaults, never an error.
const line = unreadableOptionsLine(unreadable);
if (line !== null) console.warn(line);
const root = document.getElementById("overlay");
if (root !== null) {
  createRoot(root).render(
    <LiveOverlay feedUrl={overlayFeedPath(key)} options={options} size="1.5vw" />,
  );
}
