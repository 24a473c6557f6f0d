// The disc's last throw and the last goal, as the session's `last_throw` and `last_score` tell them.
import type { Rng } from "./rng.ts";
import type { Player } from "./roster.ts";

/**
 * Keep each field a number: the session answer wraps all entries of this object as reals without
 * naming them.
 */
export interface LastThrow {
  arm_speed: number;
  total_speed: number;
  off_axis_spin_deg: number;
  wrist_throw_penalty: number;
  rot_per_sec: number;
  pot_speed_from_rot: number;
  speed_from_arm: number;
  speed_from_movement: number;
  speed_from_wrist: number;
  wrist_align_to_throw_deg: number;
  throw_align_to_movement_deg: number;
  off_axis_penalty: number;
  throw_move_penalty: number;
}

/**
 * Only `disc_speed` and `distance_thrown` are turned into reals for the session; the other fields
 * are written as they stand.
 */
export interface LastScore {
  disc_speed: number;
  team: string;
  goal_type: string;
  point_amount: number;
  distance_thrown: number;
  person_scored: string;
  assist_scored: string;
}

export function zeroThrow(): LastThrow {
  return {
    arm_speed: 0,
    total_speed: 0,
    off_axis_spin_deg: 0,
    wrist_throw_penalty: 0,
    rot_per_sec: 0,
    pot_speed_from_rot: 0,
    speed_from_arm: 0,
    speed_from_movement: 0,
    speed_from_wrist: 0,
    wrist_align_to_throw_deg: 0,
    throw_align_to_movement_deg: 0,
    off_axis_penalty: 0,
    throw_move_penalty: 0,
  };
}

/** `last_score` before any goal. */
export function noScore(): LastScore {
  return {
    disc_speed: 0,
    team: "blue",
    goal_type: "[NO GOAL]",
    point_amount: 0,
    distance_thrown: 0,
    person_scored: "[INVALID]",
    assist_scored: "[INVALID]",
  };
}

/** A throw whose parts add up: total speed is arm, movement and wrist. */
export function randomThrow(rng: Rng): LastThrow {
  // Drawn before the result is built because the total and the per-part fields must use the same
  // values.
  const arm = rng.range(2, 9);
  const movement = rng.range(0, 6);
  const wrist = rng.range(0, 2.5);
  const offAxis = rng.range(0, 40);
  const rot = rng.range(0, 3);
  // Arm 5, movement 3 and wrist 1 give a total of 9, while `arm_speed` lands within 0.5 of 5. The
  // remaining draws run in property order, so moving these lines changes which draw each field
  // gets.
  return {
    arm_speed: arm + rng.range(-0.5, 0.5),
    total_speed: arm + movement + wrist,
    off_axis_spin_deg: offAxis,
    wrist_throw_penalty: rng.range(0, 0.3),
    rot_per_sec: rot,
    pot_speed_from_rot: rot * 1.8,
    speed_from_arm: arm,
    speed_from_movement: movement,
    speed_from_wrist: wrist,
    wrist_align_to_throw_deg: rng.range(0, 60),
    throw_align_to_movement_deg: rng.range(0, 90),
    off_axis_penalty: offAxis / 200,
    throw_move_penalty: rng.range(0, 0.2),
  };
}

/**
 * A goal of `points` for the team: credits the scorer and perhaps a teammate's assist, and
 * returns what `last_score` says of it.
 */
export function scoreGoal(
  rng: Rng,
  team: 0 | 1,
  points: number,
  scorer: Player | undefined,
  teammates: readonly Player[],
): LastScore {
  // The scorer is skipped without a draw, and the search stops at the first success. With two
  // other teammates the first assists 40% of the time, the second 24%, and nobody 36%.
  const assister = teammates.find((p) => p !== scorer && rng.chance(0.4));
  // Without a scorer no player gets the points, yet the result still names the team and the
  // amount. The team's own score is not changed here.
  if (scorer) {
    scorer.stats.points += points;
    scorer.stats.goals += 1;
    scorer.stats.shots_taken += 1;
  }
  if (assister) assister.stats.assists += 1;
  // Only exactly 3 points reads as a long shot; 2, or any other amount, is an inside shot.
  return {
    disc_speed: rng.range(8, 22),
    team: team === 0 ? "blue" : "orange",
    goal_type: points === 3 ? "LONG SHOT" : "INSIDE SHOT",
    point_amount: points,
    distance_thrown: rng.range(2, 30),
    person_scored: scorer?.name ?? "[INVALID]",
    assist_scored: assister?.name ?? "[INVALID]",
  };
}
