// Accent colours offered in the settings. A stored `colorScheme` is a position in this list,
// so the order is part of the stored format.

export interface ColorScheme {
  readonly name: string;
  /** "#RRGGBB": the theme's seed colour and the swatch beside the name. */
  readonly color: string;
}

export const colorSchemes: readonly ColorScheme[] = Object.freeze([
  { name: "Yellow", color: "#FFEB3B" },
  { name: "Orange", color: "#FF9800" },
  { name: "Dark Orange", color: "#FF5722" },
  { name: "Red", color: "#F44336" },
]);

/** The accent at a position, or undefined outside the table. */
export function accentByIndex(index: number): ColorScheme | undefined {
  return Number.isInteger(index) ? colorSchemes[index] : undefined;
}

/** Position of the first accent with this name, or -1. */
export function accentIndexByName(name: string): number {
  return colorSchemes.findIndex((c) => c.name === name);
}
