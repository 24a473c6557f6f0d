// The parts of a session frame the dashboard reads, picked from the frame model's fields, so a
// renamed or retyped field shows here. Plain records satisfy it too, which the view's tests use.
import type {
  APIFrameFields,
  APILastThrowFields,
  APIPlayerFields,
  APIStatsFields,
} from "../../../core/model/APIFrame.ts";

export type DashboardStats = Pick<
  APIStatsFields,
  "points" | "assists" | "saves" | "steals" | "stuns"
>;

export type DashboardPlayer = Pick<APIPlayerFields, "name" | "ping"> & {
  readonly stats?: DashboardStats | undefined;
};

export interface DashboardTeam {
  readonly players?: readonly DashboardPlayer[] | undefined;
}

export type DashboardThrow = Pick<
  APILastThrowFields,
  | "total_speed"
  | "speed_from_arm"
  | "speed_from_movement"
  | "speed_from_wrist"
  | "arm_speed"
  | "rot_per_sec"
  | "pot_speed_from_rot"
  | "off_axis_spin_deg"
  | "wrist_align_to_throw_deg"
  | "throw_align_to_movement_deg"
>;

export type DashboardFrame = Pick<
  APIFrameFields,
  "err_code" | "sessionid" | "sessionip" | "game_clock_display" | "orange_points" | "blue_points"
> & {
  readonly teams?: readonly DashboardTeam[] | undefined;
  readonly last_throw?: DashboardThrow | undefined;
};

export const BLUE = 0;
export const ORANGE = 1;
export const SPECTATORS = 2;

export function playersOf(frame: DashboardFrame, team: number): readonly DashboardPlayer[] {
  return frame.teams?.[team]?.players ?? [];
}
