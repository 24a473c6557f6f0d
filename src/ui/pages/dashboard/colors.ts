// Team colours come from the theme's `team` palette entry, one per scheme (see theme.ts).
import type { Theme } from "@mui/material/styles";

export type TeamColor = "orange" | "blue";

/** The team's text colour as a CSS value that follows the colour scheme. */
export function teamText(theme: Theme, team: TeamColor): string {
  return theme.vars.palette.team[team];
}
