// The game states the simulator can stand in.
export const scenarioNames = [
  "match",
  "lobby",
  "loading",
  "api-disabled",
  "private",
  "offline",
] as const;
export type ScenarioName = (typeof scenarioNames)[number];

export function isScenarioName(name: unknown): name is ScenarioName {
  return typeof name === "string" && (scenarioNames as readonly string[]).includes(name);
}
