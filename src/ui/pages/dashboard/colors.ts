// Team colours, darker in the light theme so text keeps 4.5:1 on the light surfaces.
import type { Theme } from "@mui/material/styles";

export type TeamColor = "orange" | "blue";

const TEAM = {
  orange: { dark: "#ffa726", light: "#b34700" },
  blue: { dark: "#64b5f6", light: "#1565c0" },
} as const;

export function teamText(theme: Theme, team: TeamColor): string {
  return theme.palette.mode === "dark" ? TEAM[team].dark : TEAM[team].light;
}
