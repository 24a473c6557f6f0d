// Runs axe-core in the page and returns its violations in a readable form (empty when clean).
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
let axeSource: Promise<string> | undefined;

interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: string[] }[];
}

/** Violations of the WCAG A/AA rules and axe's best practices, but the rules named in `skip`. */
export async function axeViolations(page: Page, skip: readonly string[] = []): Promise<string[]> {
  axeSource ??= readFile(axePath, "utf8");
  const source = await axeSource;
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: source });
  const violations = (await page.evaluate(async (skipped) => {
    const axe = (window as unknown as { axe: { run(c: string, o: object): Promise<unknown> } }).axe;
    const result = (await axe.run("body", {
      rules: Object.fromEntries(skipped.map((id) => [id, { enabled: false }])),
      runOnly: {
        type: "tag",
        values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"],
      },
    })) as { violations: AxeViolation[] };
    return result.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String) })),
    }));
  }, skip)) as AxeViolation[];
  return violations.map(
    (v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`,
  );
}
