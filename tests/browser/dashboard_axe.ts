// axe-core in the page: the audit every view of the dashboard and the shell must pass.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

let source: Promise<string> | undefined;

function axeSource(): Promise<string> {
  source ??= readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  return source;
}

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  /** CSS selectors of the offending elements. */
  readonly targets: readonly string[];
}

/** Runs every axe rule that applies by default on the whole page; [] when the page passes. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ content: await axeSource() });
  return page.evaluate(async () => {
    type Axe = {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: string[] }[];
        }[];
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
}

/** Buttons and links (outside running text) smaller than 48 × 48 CSS pixels. */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const targets = document.querySelectorAll<HTMLElement>(
      "button, [role=button], a[href], input, [role=tab]",
    );
    for (const element of targets) {
      if (element.closest("[inert], [aria-hidden=true]") !== null) continue;
      // Links inside running text (the map's attribution) size with the text.
      if (element.closest(".leaflet-control-attribution") !== null) continue;
      // A button whose hit area is stretched over its row (::after) is as large as the row.
      const stretched = getComputedStyle(element, "::after").position === "absolute";
      const area = stretched ? element.offsetParent : null;
      const box = (area instanceof HTMLElement ? area : element).getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "";
        small.push(`${element.tagName.toLowerCase()} "${name}" ${box.width}x${box.height}`);
      }
    }
    return small;
  });
}
