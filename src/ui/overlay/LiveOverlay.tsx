// The overlay fed live by the bridge: the browser source's page and the Settings preview alike.
import { type ReactNode, useMemo } from "react";
import {
  logoSource,
  type OverlayTeam,
  overlayKeyParam,
  overlayPaths,
} from "../../platform/bridge_protocol.ts";
import { useOverlayFeed, useRunningClock } from "./live.ts";
import { OverlayView } from "./OverlayView.tsx";
import type { OverlayOptions } from "./overlay_options.ts";

/** The feed's path for an overlay key, on the page's own origin. */
export function overlayFeedPath(key: string): string {
  return `${overlayPaths.feed}?${overlayKeyParam}=${encodeURIComponent(key)}`;
}

/** A team whose logo is loaded from the bridge's copy, behind the overlay key. */
function withBridgeLogo(team: OverlayTeam | null, key: string): OverlayTeam | null {
  if (team?.logo === undefined) return team;
  return { ...team, logo: logoSource(team.logo, key) };
}

export function LiveOverlay({
  overlayKey,
  options,
  size,
}: {
  /** The overlay key of the address (null: no feed). */
  overlayKey: string | null;
  options: OverlayOptions;
  /** The scoreboard's base size (CSS length): the source's width, or the preview's. */
  size: string;
}): ReactNode {
  const state = useOverlayFeed(overlayKey === null ? null : overlayFeedPath(overlayKey));
  const clock = useRunningClock(state);
  const { blue, orange } = state.teams;
  const teams = useMemo(
    () => ({
      blue: withBridgeLogo(blue, overlayKey ?? ""),
      orange: withBridgeLogo(orange, overlayKey ?? ""),
    }),
    [blue, orange, overlayKey],
  );
  return (
    <OverlayView
      view={state.view}
      teams={teams}
      options={options}
      clock={clock}
      goal={state.goal}
      size={size}
    />
  );
}
