// The parts of a session frame the dashboard reads. The frame model satisfies this shape.

export interface DashboardStats {
  readonly points?: number;
  readonly assists?: number;
  readonly saves?: number;
  readonly steals?: number;
  readonly stuns?: number;
}

export interface DashboardPlayer {
  readonly name?: string;
  readonly ping?: number;
  readonly stats?: DashboardStats;
}

export interface DashboardTeam {
  readonly players?: readonly DashboardPlayer[];
}

export interface DashboardThrow {
  readonly total_speed?: number;
  readonly speed_from_arm?: number;
  readonly speed_from_movement?: number;
  readonly speed_from_wrist?: number;
  readonly arm_speed?: number;
  readonly rot_per_sec?: number;
  readonly pot_speed_from_rot?: number;
  readonly off_axis_spin_deg?: number;
  readonly wrist_align_to_throw_deg?: number;
  readonly throw_align_to_movement_deg?: number;
}

export interface DashboardFrame {
  readonly err_code?: number;
  readonly sessionid?: string;
  readonly sessionip?: string;
  readonly game_clock_display?: string;
  readonly orange_points?: number;
  readonly blue_points?: number;
  readonly teams?: readonly DashboardTeam[];
  readonly last_throw?: DashboardThrow;
}

export const BLUE = 0;
export const ORANGE = 1;
export const SPECTATORS = 2;

export function playersOf(frame: DashboardFrame, team: number): readonly DashboardPlayer[] {
  return frame.teams?.[team]?.players ?? [];
}
