import { readFileSync } from "node:fs";
import { isOrderedObject, parseOrderedJson, stringifyOrderedJson } from "./ordered_json.ts";

/**
 * Reads a presets file (preset name -> { "rules": { rule -> value } }) and returns the answer
 * body, compact and in file order. Throws with the file name on a malformed file.
 */
export function loadPresets(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`Cannot read presets file ${file}: ${(error as Error).message}`);
  }
  return presetsAnswer(text, file);
}

export function presetsAnswer(text: string, source = "presets"): string {
  let parsed: ReturnType<typeof parseOrderedJson>;
  try {
    parsed = parseOrderedJson(text);
  } catch (error) {
    throw new Error(`${source} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isOrderedObject(parsed)) throw new Error(`${source} must hold a JSON object of presets`);
  const seen = new Set<string>();
  for (const [name, preset] of parsed.members) {
    if (seen.has(name)) throw new Error(`${source}: preset "${name}" appears twice`);
    seen.add(name);
    const rules = isOrderedObject(preset)
      ? preset.members.find(([member]) => member === "rules")?.[1]
      : undefined;
    if (rules === undefined || !isOrderedObject(rules)) {
      throw new Error(`${source}: preset "${name}" needs a "rules" object`);
    }
  }
  return stringifyOrderedJson(parsed);
}
