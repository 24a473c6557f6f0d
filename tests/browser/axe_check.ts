// Accessibility checks with axe-core inside the page under test.
import axe from "axe-core";
import type { Page } from "playwright-core";

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly help: string;
  readonly targets: string[];
}

/** axe-core's violations for the page: WCAG 2.1 A and AA and axe's best practices, less `skip`. */
export async function axeViolations(
  page: Page,
  skip: readonly string[] = [],
): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  // Evaluated, not added as a <script>: the app's Content-Security-Policy blocks inline scripts.
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate(
    async (skipped) => {
      const runner = (window as unknown as { axe: typeof axe }).axe;
      const results = await runner.run(document, {
        rules: Object.fromEntries(skipped.map((id) => [id, { enabled: false }])),
        runOnly: {
          type: "tag",
          values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"],
        },
        resultTypes: ["violations"],
      });
      return results.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(" ")),
      }));
    },
    [...skip],
  );
}
