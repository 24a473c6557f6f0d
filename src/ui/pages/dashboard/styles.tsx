// One style sheet for the dashboard's cards. The cards that change every second are plain
// elements with these class names, so a frame costs React's diff and not a style computation;
// the sheet itself is written again only when the theme changes. Its colours are the theme's CSS
// variables (or `applyStyles` rules), so a Dark Mode change is no change of the sheet.
import GlobalStyles from "@mui/material/GlobalStyles";
import type { Theme } from "@mui/material/styles";
import { memo } from "react";

export const ROOT_CLASS = "orbit-dashboard";

function sheet(theme: Theme) {
  const palette = theme.vars.palette;
  return {
    maxWidth: 800,
    marginInline: "auto",
    paddingBottom: theme.spacing(1),
    "& .dash-card": {
      margin: theme.spacing(1),
      background: palette.background.paper,
      color: palette.text.primary,
      borderRadius: theme.shape.borderRadius,
      boxShadow: theme.shadows[1],
      overflow: "hidden",
    },
    "& .dash-card-heading": { margin: 0, font: "inherit" },
    "& .dash-card-header": {
      position: "relative",
      boxSizing: "border-box",
      width: "100%",
      minHeight: 48,
      display: "flex",
      alignItems: "center",
      gap: theme.spacing(2),
      padding: theme.spacing(1.5, 2),
      ...theme.typography.body1,
      "&:hover": { background: palette.action.hover },
      "&:has(.dash-card-button:focus-visible)": {
        outline: `2px solid ${palette.primary.main}`,
        outlineOffset: -2,
      },
    },
    "& .dash-card-button": {
      all: "unset",
      cursor: "pointer",
      overflowWrap: "anywhere",
      // The whole row is the button's hit area.
      "&::after": { content: '""', position: "absolute", inset: 0 },
    },
    "& .lead": { display: "flex", flexShrink: 0 },
    "& .text": { flex: 1, minWidth: 0, display: "block" },
    "& .title": { display: "block" },
    "& .subtitle": {
      display: "block",
      ...theme.typography.body2,
      color: palette.text.secondary,
      whiteSpace: "pre-line",
      overflowWrap: "anywhere",
    },
    "& .trail": {
      flexShrink: 0,
      textAlign: "right",
      whiteSpace: "pre-line",
      ...theme.typography.body2,
    },
    "& .chevron": {
      width: 24,
      height: 24,
      flexShrink: 0,
      fill: palette.action.active,
      transition: "transform 150ms",
      "@media (prefers-reduced-motion: reduce)": { transition: "none" },
    },
    "& .dash-card-header:has([aria-expanded=true]) .chevron": { transform: "rotate(180deg)" },
    "& .dash-card-content": { padding: theme.spacing(0, 1, 1) },
    "& .stack": { display: "flex", flexDirection: "column", gap: theme.spacing(1) },
    "& .ping-tables": {
      display: "flex",
      justifyContent: "center",
      alignItems: "flex-start",
      gap: theme.spacing(1),
      "& > *": { flex: "1 1 0", minWidth: 0, maxWidth: 320 },
    },
    "& .score-row": {
      position: "relative",
      display: "flex",
      alignItems: "center",
      gap: theme.spacing(1),
      margin: theme.spacing(1),
      fontSize: "2rem",
      lineHeight: 1.4,
      textAlign: "center",
    },
    "& .team-score": {
      width: 100,
      flexShrink: 0,
      borderRadius: 16,
      padding: theme.spacing(1, 0),
      boxShadow: theme.shadows[1],
      color: "rgba(0, 0, 0, 0.87)",
    },
    "& .team-score.orange": { background: "rgba(255, 152, 0, 0.75)" },
    "& .team-score.blue": {
      background: "rgba(33, 150, 243, 0.75)",
      ...theme.applyStyles("dark", { color: "#fff" }),
    },
    // Shrinks only where two 100-wide cards leave too little room (phones of 350 or so).
    "& .clock": {
      flex: 1,
      minWidth: 0,
      fontSize: "min(2rem, 7.5vw)",
      fontVariantNumeric: "tabular-nums",
    },
    "& .no-location": { padding: theme.spacing(1) },
    "& .not-live": {
      margin: theme.spacing(1),
      padding: theme.spacing(1.5, 2),
      borderRadius: 4,
      textAlign: "center",
      // Dark text on a light amber in both schemes: well past 4.5:1.
      background: "#ffb74d",
      color: "rgba(0, 0, 0, 0.87)",
    },
    "& .visually-hidden": {
      position: "absolute",
      width: 1,
      height: 1,
      margin: -1,
      padding: 0,
      overflow: "hidden",
      clip: "rect(0 0 0 0)",
      whiteSpace: "nowrap",
      border: 0,
    },
    // A table wider than its card scrolls sideways; shadows at the edges say there is more.
    "& .table-scroll": { overflowX: "auto", width: "100%" },
    "& .table-scroll.overflows": {
      "--edge": "rgba(0, 0, 0, 0.22)",
      ...theme.applyStyles("dark", { "--edge": "rgba(255, 255, 255, 0.28)" }),
      background: [
        `linear-gradient(to right, ${palette.background.paper} 30%, transparent)`,
        `linear-gradient(to left, ${palette.background.paper} 30%, transparent) 100% 0`,
        "radial-gradient(farthest-side at 0 50%, var(--edge), transparent)",
        "radial-gradient(farthest-side at 100% 50%, var(--edge), transparent) 100% 0",
      ].join(", "),
      backgroundRepeat: "no-repeat",
      backgroundSize: "40px 100%, 40px 100%, 14px 100%, 14px 100%",
      backgroundAttachment: "local, local, scroll, scroll",
      "&:focus-visible": { outline: `2px solid ${palette.primary.main}`, outlineOffset: -2 },
    },
    "& .data-table": {
      width: "100%",
      // Fixed layout: number columns keep their width whatever a name's length.
      tableLayout: "fixed",
      // Below this the table scrolls instead of squeezing its names to nothing.
      minWidth: "var(--min-width, 0)",
      borderCollapse: "collapse",
      ...theme.typography.body2,
      "& th, & td": {
        padding: "4px 8px",
        borderBottom: `1px solid ${palette.divider}`,
        textAlign: "left",
        verticalAlign: "middle",
        overflowWrap: "break-word",
      },
      "& th": { fontWeight: 600, color: "var(--head)", height: "var(--head-height)" },
      "& .num": {
        textAlign: "right",
        fontVariantNumeric: "tabular-nums",
        width: "var(--num-width, 4.5em)",
        whiteSpace: "nowrap",
      },
      "& td.name": {
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      },
      "&.dense th, &.dense td": { padding: "4px 4px", fontSize: "0.8125rem" },
    },
  };
}

export const DashboardStyles = memo(function DashboardStyles() {
  return <GlobalStyles styles={(theme: Theme) => ({ [`.${ROOT_CLASS}`]: sheet(theme) })} />;
});
