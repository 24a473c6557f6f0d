// Team colours, darker in the light theme so headings keep their contrast on white.
import type { Theme } from "@mui/material/styles";

export type TeamColor = "orange" | "blue";

const TEAM = {
  orange: { dark: "#ffa726", light: "#e65100" },
  blue: { dark: "#64b5f6", light: "#1565c0" },
} as const;

export function teamText(theme: Theme, team: TeamColor): string {
  return theme.palette.mode === "dark" ? TEAM[team].dark : TEAM[team].light;
}
