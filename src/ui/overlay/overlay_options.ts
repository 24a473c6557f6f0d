// What a browser source asks for in the overlay's address.

export type OverlayPart = "score" | "rosters" | "lastgoal";

export interface OverlayOptions {
  readonly show: ReadonlySet<OverlayPart>;
  /** Size factor, 0.25 to 4. */
  readonly scale: number;
  readonly theme: "dark" | "light";
  readonly position: "top" | "bottom";
}

const parts: readonly OverlayPart[] = ["score", "rosters", "lastgoal"];
/** Without `show`: the scoreboard and the goal banner. */
const defaultParts: readonly OverlayPart[] = ["score", "lastgoal"];

/** Reads `show`, `scale`, `theme` and `position`; anything unknown falls back to its default. */
export function readOverlayOptions(search: string): OverlayOptions {
  const query = new URLSearchParams(search);
  const asked = query.get("show");
  const show = new Set<OverlayPart>(
    asked === null
      ? defaultParts
      : asked
          .split(",")
          .map((part) => part.trim().toLowerCase())
          .filter((part): part is OverlayPart => (parts as readonly string[]).includes(part)),
  );
  const scaleText = query.get("scale");
  const scale = scaleText === null ? Number.NaN : Number(scaleText);
  return {
    show,
    scale: Number.isFinite(scale) && scaleText !== "" ? Math.min(4, Math.max(0.25, scale)) : 1,
    theme: query.get("theme") === "light" ? "light" : "dark",
    position: query.get("position") === "bottom" ? "bottom" : "top",
  };
}
