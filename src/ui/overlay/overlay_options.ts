// What a browser source asks for in the overlay's address.

export type OverlayPart = "score" | "rosters" | "lastgoal";

export interface OverlayOptions {
  readonly show: ReadonlySet<OverlayPart>;
  /** Size factor, 0.25 to 4. */
  readonly scale: number;
  readonly theme: "dark" | "light";
  readonly position: "top" | "bottom";
  /** Which team stands on the left: orange, as on the dashboard and the share cards, by default. */
  readonly sides: "orange-left" | "blue-left";
}

export interface ReadOptions {
  readonly options: OverlayOptions;
  /** What could not be read, as given (`scale=abc`), each replaced by its default. */
  readonly unreadable: readonly string[];
}

const parts: readonly OverlayPart[] = ["score", "rosters", "lastgoal"];
/** Without `show`: the scoreboard and the goal banner. */
const defaultParts: readonly OverlayPart[] = ["score", "lastgoal"];

export const defaultOverlayOptions: OverlayOptions = {
  show: new Set(defaultParts),
  scale: 1,
  theme: "dark",
  position: "top",
  sides: "orange-left",
};

function oneOf<T extends string>(text: string, values: readonly T[]): T | undefined {
  return values.find((value) => value === text.trim().toLowerCase());
}

/**
 * Reads `show`, `scale`, `theme`, `position` and `sides`. What cannot be read takes its default
 * and is named in `unreadable`; other members of the address (the key) are not options.
 */
export function readOverlayOptions(search: string): ReadOptions {
  const query = new URLSearchParams(search);
  const unreadable: string[] = [];
  const given = (name: string, value: string) => unreadable.push(`${name}=${value}`);

  let show: ReadonlySet<OverlayPart> = defaultOverlayOptions.show;
  const asked = query.get("show");
  if (asked !== null) {
    const named = asked.split(",").filter((part) => part.trim() !== "");
    const known = named.map((part) => oneOf(part, parts));
    const unknown = named.filter((_, at) => known[at] === undefined);
    if (unknown.length > 0) given("show", unknown.join(","));
    const chosen = known.filter((part): part is OverlayPart => part !== undefined);
    // Nothing it knows: the default rather than an empty page.
    if (chosen.length > 0) show = new Set(chosen);
  }

  let scale = defaultOverlayOptions.scale;
  const scaleText = query.get("scale");
  if (scaleText !== null) {
    const value = scaleText.trim() === "" ? Number.NaN : Number(scaleText);
    if (Number.isFinite(value)) scale = Math.min(4, Math.max(0.25, value));
    else given("scale", scaleText);
  }

  const pick = <T extends string>(name: string, values: readonly T[], fallback: T): T => {
    const text = query.get(name);
    if (text === null) return fallback;
    const value = oneOf(text, values);
    if (value === undefined) given(name, text);
    return value ?? fallback;
  };
  return {
    options: {
      show,
      scale,
      theme: pick("theme", ["dark", "light"], defaultOverlayOptions.theme),
      position: pick("position", ["top", "bottom"], defaultOverlayOptions.position),
      sides: pick("sides", ["orange-left", "blue-left"], defaultOverlayOptions.sides),
    },
    unreadable,
  };
}

/** The console line for options that could not be read, or null when all could. */
export function unreadableOptionsLine(unreadable: readonly string[]): string | null {
  return unreadable.length === 0
    ? null
    : `Overlay options not understood, using their defaults: ${unreadable.join(", ")}`;
}
