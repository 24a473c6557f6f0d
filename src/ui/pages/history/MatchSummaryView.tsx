// One recorded match summed up: the final score, the goals, possession and each player's stats.
// Only renders what it is given.
import {
  Box,
  Card,
  CardContent,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from "@mui/material";
import { Fragment, type ReactNode, useId } from "react";
import type { MatchEntry, MatchSummary, PlayerLine } from "../../../core/history/match_summary.ts";
import {
  clockText,
  durationText,
  hasStat,
  shareText,
  speedText,
  statText,
  teamLabels,
  teamNameText,
  userTeamText,
  whenText,
} from "./format.ts";

const teamColor = ["team.blue", "team.orange"] as const;
/** Orange first, as on the dashboard, the share cards and the overlay. */
const sides = [1, 0] as const;

const statColumns: readonly [keyof PlayerLine, string, string][] = [
  ["points", "Pts", "Points"],
  ["assists", "Ast", "Assists"],
  ["saves", "Sav", "Saves"],
  ["stuns", "Stn", "Stuns"],
  ["steals", "Stl", "Steals"],
  ["shots_taken", "Sht", "Shots taken"],
];

const cellSx = { px: 0.75, py: 0.5 };

function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  const id = useId();
  return (
    <Card component="section" aria-labelledby={id} sx={{ mx: 1, mb: 1.5 }}>
      {/* Narrow screens: the tables keep their columns in view rather than scrolling. */}
      <CardContent sx={{ px: { xs: 1, sm: 2 }, pb: "12px !important" }}>
        <Typography id={id} component="h3" variant="subtitle1" sx={{ fontWeight: "bold", mb: 0.5 }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

export function MatchSummaryView({
  entry,
  summary,
}: {
  entry: MatchEntry;
  summary: MatchSummary;
}): ReactNode {
  const names = [teamNameText(entry.blue.name, 0), teamNameText(entry.orange.name, 1)] as const;
  const you = userTeamText(entry);
  const columns = statColumns.filter(([stat]) => hasStat(summary.teams, stat));
  return (
    <Box>
      <Box component="header" sx={{ px: 2, pb: 1.5, textAlign: "center" }}>
        <Typography component="h2" variant="h5" sx={{ fontWeight: "bold" }}>
          <Box component="bdi" sx={{ color: teamColor[sides[0]] }}>
            {names[sides[0]]}
          </Box>{" "}
          <Box component="span" sx={{ whiteSpace: "nowrap", fontVariantNumeric: "tabular-nums" }}>
            {`${summary.teams[sides[0]].points} – ${summary.teams[sides[1]].points}`}
          </Box>{" "}
          <Box component="bdi" sx={{ color: teamColor[sides[1]] }}>
            {names[sides[1]]}
          </Box>
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {[whenText(entry.startedAt), durationText(entry.durationMs), you]
            .filter((part) => part !== "")
            .join(" · ")}
        </Typography>
      </Box>

      <Section title="Goals">
        {summary.goals.length === 0 ? (
          <Typography variant="body2">No goals while this match was recorded.</Typography>
        ) : (
          <Box sx={{ overflowX: "auto" }}>
            <Table size="small" aria-label="Goals">
              <TableHead>
                <TableRow>
                  <TableCell sx={cellSx}>Clock</TableCell>
                  <TableCell sx={cellSx}>Scorer</TableCell>
                  <TableCell sx={cellSx}>Assist</TableCell>
                  <TableCell sx={cellSx} align="right">
                    Pts
                  </TableCell>
                  <TableCell sx={cellSx} align="right">
                    Speed
                  </TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {summary.goals.map((goal) => (
                  <TableRow key={`${goal.at}-${goal.team}`}>
                    <TableCell sx={{ ...cellSx, fontVariantNumeric: "tabular-nums" }}>
                      {clockText(goal.clock, goal.clockDisplay)}
                    </TableCell>
                    <TableCell sx={{ ...cellSx, color: teamColor[goal.team] }}>
                      <bdi>{goal.scorer ?? teamLabels[goal.team]}</bdi>
                    </TableCell>
                    <TableCell sx={cellSx}>
                      <bdi>{goal.assist ?? "–"}</bdi>
                    </TableCell>
                    <TableCell sx={cellSx} align="right">
                      {goal.points}
                    </TableCell>
                    <TableCell sx={cellSx} align="right">
                      {speedText(goal.discSpeed)}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Box>
        )}
      </Section>

      <Section title="Possession">
        <Typography variant="body2">
          {sides.map((side, i) => (
            <Fragment key={side}>
              {i > 0 && " · "}
              <Box component="span" sx={{ color: teamColor[side] }}>
                {`${teamLabels[side]} ${shareText(summary.teams[side].possession)}`}
              </Box>
            </Fragment>
          ))}
        </Typography>
      </Section>

      {sides.map((side) => (
        <Section key={side} title={names[side]}>
          {summary.teams[side].players.length === 0 ? (
            <Typography variant="body2">No players seen.</Typography>
          ) : (
            <Box sx={{ overflowX: "auto" }}>
              <Table size="small" aria-label={`${teamLabels[side]} players`}>
                <TableHead>
                  <TableRow>
                    <TableCell sx={cellSx}>Player</TableCell>
                    {columns.map(([stat, short, long]) => (
                      <TableCell key={stat} sx={cellSx} align="right">
                        <abbr title={long} style={{ textDecoration: "none" }}>
                          {short}
                        </abbr>
                      </TableCell>
                    ))}
                  </TableRow>
                </TableHead>
                <TableBody>
                  {summary.teams[side].players.map((player) => (
                    <TableRow key={player.name}>
                      <TableCell sx={{ ...cellSx, overflowWrap: "anywhere" }}>
                        <bdi>{player.name}</bdi>
                      </TableCell>
                      {columns.map(([stat]) => (
                        <TableCell key={stat} sx={cellSx} align="right">
                          {statText(player[stat] as number | undefined)}
                        </TableCell>
                      ))}
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>
          )}
        </Section>
      ))}
    </Box>
  );
}
