import { describe, expect, it } from "vitest";
import { buildTheme, m3Roles } from "./theme.ts";

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

describe("buildTheme", () => {
  it.each([
    { isDark: true, mode: "dark" },
    { isDark: false, mode: "light" },
  ])("brightness $mode decides the mode and the surfaces", ({ isDark, mode }) => {
    const theme = buildTheme("#FF5722", isDark);
    expect(theme.palette.mode).toBe(mode);
    expect(luminance(theme.palette.background.default) > 0.5).toBe(!isDark);
    // Text stays readable on the surface either way.
    const contrast =
      (Math.max(
        luminance(theme.palette.text.primary),
        luminance(theme.palette.background.default),
      ) +
        0.05) /
      (Math.min(
        luminance(theme.palette.text.primary),
        luminance(theme.palette.background.default),
      ) +
        0.05);
    expect(contrast).toBeGreaterThan(7);
  });

  it("maps the tonal-spot roles onto the palette", () => {
    const roles = m3Roles("#F44336", true);
    const theme = buildTheme("#F44336", true);
    expect(theme.palette.primary.main).toBe(roles.primary);
    expect(theme.palette.primaryContainer.main).toBe(roles.primaryContainer);
    expect(theme.palette.primaryContainer.contrastText).toBe(roles.onPrimaryContainer);
    expect(theme.palette.divider).toBe(roles.outlineVariant);
    expect(theme.palette.m3.surfaceContainer).toMatch(/^#[0-9A-F]{6}$/);
  });

  it("different accents give different primary containers", () => {
    const seeds = ["#FFEB3B", "#FF9800", "#FF5722", "#F44336"];
    const containers = new Set(seeds.map((seed) => m3Roles(seed, true).primaryContainer));
    expect(containers.size).toBe(seeds.length);
  });
});
