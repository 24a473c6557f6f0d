// The overlay fed live by the bridge: the browser source's page and the Settings preview alike.
import { type ReactNode, useRef } from "react";
import { overlayKeyParam, overlayPaths } from "../../platform/bridge_protocol.ts";
import { useHeldThroughSilence } from "./hold.ts";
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
  const held = useHeldThroughSilence(state.view, state.gameSilent);
  const running = useRunningClock(state);
  // While held, the clock stands where it was when the game went quiet.
  const lastClock = useRef(running);
  if (!held.reconnecting) lastClock.current = running;
  return (
    <OverlayView
      view={held.value}
      teams={state.teams}
      options={options}
      clock={held.reconnecting ? lastClock.current : running}
      goal={state.goal}
      size={size}
      reconnecting={held.reconnecting}
    />
  );
}
