// Touch targets: every control outside running text is at least 48 × 48 CSS pixels.
import type { Page } from "playwright-core";

/** Buttons, links (outside running text), selects and inputs under `within` smaller than 48 × 48 CSS pixels. */
export async function smallTouchTargets(page: Page, within = "body"): Promise<string[]> {
  return page.evaluate((scope) => {
    const small: string[] = [];
    const targets = [...document.querySelectorAll(scope)].flatMap((root) => [
      ...root.querySelectorAll<HTMLElement>(
        "button, [role=button], a[href], input, [role=tab], [role=combobox]",
      ),
    ]);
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
  }, within);
}
