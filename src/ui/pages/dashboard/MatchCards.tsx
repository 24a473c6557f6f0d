import MapIcon from "@mui/icons-material/Map";
import PersonIcon from "@mui/icons-material/Person";
import VideocamIcon from "@mui/icons-material/Videocam";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useTheme } from "@mui/material/styles";
import { lazy, memo, Suspense } from "react";
import type { LeagueTeam } from "../../../core/model/lookup_answers.ts";
import { IsolatedLines } from "../../isolated.tsx";
import { useLogoSource } from "../../platform_context.tsx";
import { CollapsibleCard } from "./CollapsibleCard.tsx";
import { type TeamColor, teamText } from "./colors.ts";
import { DataTable } from "./DataTable.tsx";
import { sameContent } from "./equal.ts";
import { fixed, leagueTeam, plain } from "./format.ts";
import type { DashboardPlayer, DashboardThrow } from "./types.ts";

/** Whether a card is open, kept by the page across view changes. */
export interface CardState {
  readonly open: boolean;
  readonly onToggle: (testId: string) => void;
}

// Leaflet and its CSS load only when the location card is first opened.
const ServerLocationMap = lazy(() => import("../ServerLocationMap.tsx"));

export const ServerLocationCard = memo(function ServerLocationCard({
  line,
  lat,
  lon,
  open,
  onToggle,
}: {
  line: string;
  lat: number | null;
  lon: number;
} & CardState) {
  return (
    <CollapsibleCard
      testId="server-location"
      leading={<MapIcon aria-hidden />}
      title="Server Location"
      subtitle={line}
      open={open}
      onToggle={onToggle}
    >
      {lat === null ? (
        <p className="no-location">No location found</p>
      ) : (
        <Suspense fallback={<Box sx={{ height: 200 }} />}>
          <ServerLocationMap lat={lat} lon={lon} place={line} />
        </Suspense>
      )}
    </CollapsibleCard>
  );
});

export const ScoreRow = memo(function ScoreRow({
  orange,
  clock,
  blue,
}: {
  orange: string;
  clock: string;
  blue: string;
}) {
  return (
    <div className="score-row">
      {/* Read as one phrase; the three cells are for the eye. */}
      <span className="visually-hidden" data-testid="score-phrase">
        {`Orange ${orange}, Blue ${blue}, ${clock}`}
      </span>
      <div className="team-score orange" data-testid="orange-points" aria-hidden="true">
        {orange}
      </div>
      <div className="clock" data-testid="game-clock" aria-hidden="true">
        {clock}
      </div>
      <div className="team-score blue" data-testid="blue-points" aria-hidden="true">
        {blue}
      </div>
    </div>
  );
});

const m_s = (v: number | undefined) => `${fixed(v, 2)} m/s`;
const deg = (v: number | undefined) => `${fixed(v, 1)} deg`;

function ThrowTables({ t }: { t: DashboardThrow }) {
  const theme = useTheme();
  const head = teamText(theme, "orange");
  const tables: [string, [string, string][]][] = [
    [
      "Speeds",
      [
        ["Total Speed", m_s(t.total_speed)],
        ["Arm Speed", m_s(t.speed_from_arm)],
        ["Wrist Speed", m_s(t.speed_from_wrist)],
        ["Movement Speed", m_s(t.speed_from_movement)],
      ],
    ],
    [
      "Touch Data",
      [
        ["Arm Speed", m_s(t.arm_speed)],
        ["Rots/second", `${fixed(t.rot_per_sec, 2)} r/s`],
        ["Pot spd from rot", m_s(t.pot_speed_from_rot)],
      ],
    ],
    [
      "Alignment Analysis",
      [
        ["Off Axis Spin", deg(t.off_axis_spin_deg)],
        ["Wrist align", deg(t.wrist_align_to_throw_deg)],
        ["Movement align", deg(t.throw_align_to_movement_deg)],
      ],
    ],
  ];
  return (
    <div className="stack">
      {tables.map(([title, rows]) => (
        <DataTable
          key={title}
          label={title}
          columns={[title, ""]}
          rows={rows}
          headColor={head}
          headHeight={30}
          numeric={[1]}
          numWidth="7.5em"
        />
      ))}
    </div>
  );
}

export const LastThrowCard = memo(function LastThrowCard({
  t,
  open,
  onToggle,
}: { t: DashboardThrow } & CardState) {
  return (
    <CollapsibleCard
      testId="last-throw"
      open={open}
      onToggle={onToggle}
      title="Last Throw"
      subtitle={`${m_s(t.total_speed)}\n`}
      trailing={`Arm: ${m_s(t.speed_from_arm)}\nMovement: ${m_s(t.speed_from_movement)}\nWrist: ${m_s(t.speed_from_wrist)}`}
    >
      <ThrowTables t={t} />
    </CollapsibleCard>
  );
}, sameContent);

export function pingRows(players: readonly DashboardPlayer[]): string[][] {
  return players.map((p) => [plain(p.name), plain(p.ping)]);
}

function PingTables({
  blue,
  orange,
}: {
  blue: readonly (readonly string[])[];
  orange: readonly (readonly string[])[];
}) {
  const theme = useTheme();
  return (
    <div className="ping-tables">
      <div data-testid="orange-pings">
        <DataTable
          label="Orange team pings"
          columns={["Player Name", "Ping"]}
          rows={orange}
          headColor={teamText(theme, "orange")}
          headHeight={40}
          numeric={[1]}
          names={[0]}
          minWidth="9em"
        />
      </div>
      <div data-testid="blue-pings">
        <DataTable
          label="Blue team pings"
          columns={["Ping", "Player Name"]}
          rows={blue.map(([name, ping]) => [ping ?? "", name ?? ""])}
          headColor={teamText(theme, "blue")}
          headHeight={40}
          numeric={[0]}
          names={[1]}
          minWidth="9em"
        />
      </div>
    </div>
  );
}

/** The score line and both ping tables (rows of name and ping, in the frame's order). */
export const ServerScoreCard = memo(function ServerScoreCard({
  score,
  blue,
  orange,
  open,
  onToggle,
}: {
  score: string;
  blue: readonly (readonly string[])[];
  orange: readonly (readonly string[])[];
} & CardState) {
  return (
    <CollapsibleCard
      testId="server-score"
      open={open}
      onToggle={onToggle}
      title="Server Score"
      subtitle={score}
      trailing="Player Pings"
    >
      <PingTables blue={blue} orange={orange} />
    </CollapsibleCard>
  );
}, sameContent);

const TEAM_TITLE: Record<TeamColor, string> = { orange: "Orange Team", blue: "Blue Team" };

export function statRows(players: readonly DashboardPlayer[]): string[][] {
  return players.map((p) => [
    plain(p.name),
    plain(p.stats?.points),
    plain(p.stats?.assists),
    plain(p.stats?.saves),
    plain(p.stats?.steals),
    plain(p.stats?.stuns),
  ]);
}

/** A team's header (league name and logo, player names) and its statistics table. */
export const TeamCard = memo(function TeamCard({
  color,
  league,
  rows,
  open,
  onToggle,
}: {
  color: TeamColor;
  league: LeagueTeam | null;
  rows: readonly (readonly string[])[];
} & CardState) {
  const theme = useTheme();
  const head = teamText(theme, color);
  const usable = leagueTeam(league);
  const title = usable?.name ?? TEAM_TITLE[color];
  // The bridge's copy: the page never asks a host named by the lookup.
  const logo = useLogoSource(usable?.logo);
  const leading =
    logo !== undefined ? (
      <img src={logo} alt={`${title} logo`} width={40} style={{ height: "auto" }} />
    ) : (
      // A style, not `htmlColor`: an SVG colour attribute cannot hold the theme's CSS variable.
      <PersonIcon aria-hidden style={{ color: head }} data-testid={`${color}-person-icon`} />
    );
  return (
    <CollapsibleCard
      testId={`${color}-team`}
      leading={leading}
      title={title}
      titleColor={head}
      subtitle={<IsolatedLines lines={rows.map((r) => r[0] ?? "")} />}
      open={open}
      onToggle={onToggle}
    >
      <DataTable
        label={`${title} statistics`}
        // Both teams may carry the same league name; the colour tells the two regions apart.
        scrollLabel={`${TEAM_TITLE[color]} statistics, scrolls sideways`}
        columns={["Name", "Points", "Assists", "Saves", "Steals", "Stuns"]}
        rows={rows}
        headColor={head}
        headHeight={40}
        numeric={[1, 2, 3, 4, 5]}
        names={[0]}
        numWidth="4.4em"
        minWidth="30em"
        dense
      />
    </CollapsibleCard>
  );
}, sameContent);

export const SpectatorsRow = memo(function SpectatorsRow({ names }: { names: readonly string[] }) {
  return (
    <Card data-testid="spectators" sx={{ m: 1 }}>
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            <VideocamIcon aria-hidden />
          </ListItemIcon>
          <ListItemText
            primary="Spectators"
            secondary={<IsolatedLines lines={names} />}
            slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
          />
        </ListItem>
      </List>
    </Card>
  );
}, sameContent);
