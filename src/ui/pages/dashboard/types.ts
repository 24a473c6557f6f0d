// The parts of a session frame the dashboard reads. The frame model satisfies this shape.

export interface DashboardStats {
  readonly points?: number | undefined;
  readonly assists?: number | undefined;
  readonly saves?: number | undefined;
  readonly steals?: number | undefined;
  readonly stuns?: number | undefined;
}

export interface DashboardPlayer {
  readonly name?: string | undefined;
  readonly ping?: number | undefined;
  readonly stats?: DashboardStats | undefined;
}

export interface DashboardTeam {
  readonly players?: readonly DashboardPlayer[] | undefined;
}

export interface DashboardThrow {
  readonly total_speed?: number | undefined;
  readonly speed_from_arm?: number | undefined;
  readonly speed_from_movement?: number | undefined;
  readonly speed_from_wrist?: number | undefined;
  readonly arm_speed?: number | undefined;
  readonly rot_per_sec?: number | undefined;
  readonly pot_speed_from_rot?: number | undefined;
  readonly off_axis_spin_deg?: number | undefined;
  readonly wrist_align_to_throw_deg?: number | undefined;
  readonly throw_align_to_movement_deg?: number | undefined;
}

export interface DashboardFrame {
  readonly err_code?: number | undefined;
  readonly sessionid?: string | undefined;
  readonly sessionip?: string | undefined;
  readonly game_clock_display?: string | undefined;
  readonly orange_points?: number | undefined;
  readonly blue_points?: number | undefined;
  readonly teams?: readonly DashboardTeam[] | undefined;
  readonly last_throw?: DashboardThrow | undefined;
}

export const BLUE = 0;
export const ORANGE = 1;
export const SPECTATORS = 2;

export function playersOf(frame: DashboardFrame, team: number): readonly DashboardPlayer[] {
  return frame.teams?.[team]?.players ?? [];
}
