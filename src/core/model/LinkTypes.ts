// Kinds of match link. A stored `linkType` is a position in this list; the letter goes into the link.

export const linkTypes: readonly string[] = Object.freeze(["Choose", "Player", "Spectator"]);

/** The kind letter for each entry of `linkTypes`, at the same position. */
export const linkTypeLetters: readonly string[] = Object.freeze(["c", "j", "s"]);

/** The link type name at a position, or undefined outside the table. */
export function linkTypeNameByIndex(index: number): string | undefined {
  return Number.isInteger(index) ? linkTypes[index] : undefined;
}

/** Position of the name in `linkTypes`, or -1. */
export function linkTypeIndexByName(name: string): number {
  return linkTypes.indexOf(name);
}

/** The kind letter at a position, or undefined outside the table. */
export function linkTypeLetter(index: number): string | undefined {
  return Number.isInteger(index) ? linkTypeLetters[index] : undefined;
}
