// The streaming overlay's page, for a browser source: transparent, live, nothing but graphics.
import { createRoot } from "react-dom/client";
import { overlayKeyParam, overlayPaths } from "../../platform/bridge_protocol.ts";
import { useOverlayFeed, useRunningClock } from "./live.ts";
import { OverlayView } from "./OverlayView.tsx";
import { type OverlayOptions, readOverlayOptions } from "./overlay_options.ts";

function Overlay({ feedUrl, options }: { feedUrl: string; options: OverlayOptions }) {
  const state = useOverlayFeed(feedUrl);
  const clock = useRunningClock(state);
  return (
    <OverlayView
      view={state.view}
      teams={state.teams}
      options={options}
      clock={clock}
      goal={state.goal}
      size="1.5vw"
    />
  );
}

const key = new URLSearchParams(window.location.search).get(overlayKeyParam) ?? "";
const feedUrl = `${overlayPaths.feed}?${overlayKeyParam}=${encodeURIComponent(key)}`;
const root = document.getElementById("overlay");
if (root !== null) {
  createRoot(root).render(
    <Overlay feedUrl={feedUrl} options={readOverlayOptions(window.location.search)} />,
  );
}
