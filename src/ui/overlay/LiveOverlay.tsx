// The overlay fed live by the bridge: the browser source's page and the Settings preview alike.
import type { ReactNode } from "react";
import { overlayKeyParam, overlayPaths } from "../../platform/bridge_protocol.ts";
import { useOverlayFeed, useRunningClock } from "./live.ts";
import { OverlayView } from "./OverlayView.tsx";
import type { OverlayOptions } from "./overlay_options.ts";

/** The feed's path for an overlay key, on the page's own origin. */
export function overlayFeedPath(key: string): string {
  return `${overlayPaths.feed}?${overlayKeyParam}=${encodeURIComponent(key)}`;
}

export function LiveOverlay({
  feedUrl,
  options,
  size,
}: {
  feedUrl: string | null;
  options: OverlayOptions;
  /** The scoreboard's base size (CSS length): the source's width, or the preview's. */
  size: string;
}): ReactNode {
  const state = useOverlayFeed(feedUrl);
  const clock = useRunningClock(state);
  return (
    <OverlayView
      view={state.view}
      teams={state.teams}
      options={options}
      clock={clock}
      goal={state.goal}
      size={size}
    />
  );
}
