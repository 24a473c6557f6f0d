import { describe, expect, it } from "vitest";
import {
  buildTheme,
  colorSchemeAttribute,
  m3Roles,
  teamTextColors,
} from "../../../src/ui/theme.ts";

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

function scheme(seed: string, mode: "light" | "dark") {
  const palette = buildTheme(seed).colorSchemes[mode]?.palette;
  if (palette === undefined) throw new Error(`no ${mode} scheme`);
  return palette;
}

/** Every CSS rule the theme's style sheets give, flattened to selector → declarations. */
function sheetRules(seed: string): Map<string, Record<string, unknown>> {
  const rules = new Map<string, Record<string, unknown>>();
  for (const sheet of buildTheme(seed).generateStyleSheets()) {
    for (const [selector, body] of Object.entries(sheet as Record<string, unknown>)) {
      rules.set(selector, { ...(rules.get(selector) ?? {}), ...(body as Record<string, unknown>) });
    }
  }
  return rules;
}

describe("buildTheme", () => {
  it.each([
    { mode: "dark", isDark: true },
    { mode: "light", isDark: false },
  ] as const)(
    "the $mode scheme holds that brightness's tonal-spot roles from the one seed",
    ({ mode, isDark }) => {
      const palette = scheme("#F44336", mode);
      const roles = m3Roles("#F44336", isDark);
      expect(palette.mode).toBe(mode);
      expect(palette.primary.main).toBe(roles.primary);
      expect(palette.primary.contrastText).toBe(roles.onPrimary);
      expect(palette.primaryContainer.main).toBe(roles.primaryContainer);
      expect(palette.primaryContainer.contrastText).toBe(roles.onPrimaryContainer);
      expect(palette.background.default).toBe(roles.surface);
      expect(palette.background.paper).toBe(roles.surfaceContainerLow);
      expect(palette.text.primary).toBe(roles.onSurface);
      expect(palette.divider).toBe(roles.outlineVariant);
      expect(palette.m3).toEqual(roles);
      expect(palette.team).toEqual(teamTextColors[mode]);
      expect(luminance(palette.background.default) > 0.5).toBe(!isDark);
      // Text stays readable on the surface either way, and so do the team colours on paper.
      expect(contrast(palette.text.primary, palette.background.default)).toBeGreaterThan(7);
      expect(contrast(palette.team.orange, palette.background.paper)).toBeGreaterThan(4.5);
      expect(contrast(palette.team.blue, palette.background.paper)).toBeGreaterThan(4.5);
    },
  );

  it("components read colours as variables, so a brightness change restyles nothing", () => {
    const theme = buildTheme("#FF5722");
    expect(theme.vars.palette.primary.main).toMatch(/^var\(--mui-palette-primary-main\b/);
    expect(theme.vars.palette.m3.surfaceContainer).toMatch(
      /^var\(--mui-palette-m3-surfaceContainer\b/,
    );
    expect(theme.vars.palette.team.orange).toMatch(/^var\(--mui-palette-team-orange\b/);
    expect(theme.getColorSchemeSelector("light")).toBe(`[${colorSchemeAttribute}="light"] &`);
  });

  it.each([
    { mode: "dark", selector: `:root, [${colorSchemeAttribute}="dark"]` },
    { mode: "light", selector: `[${colorSchemeAttribute}="light"]` },
  ] as const)(
    "the $mode variables and colour-scheme sit under the attribute's rule",
    ({ mode, selector }) => {
      const rule = sheetRules("#FF9800").get(selector);
      const palette = scheme("#FF9800", mode);
      expect(rule).toMatchObject({
        colorScheme: mode,
        "--mui-palette-primary-main": palette.primary.main,
        "--mui-palette-background-default": palette.background.default,
        "--mui-palette-team-orange": palette.team.orange,
      });
    },
  );

  it("different accents give different primary containers in both schemes", () => {
    const seeds = ["#FFEB3B", "#FF9800", "#FF5722", "#F44336"];
    for (const mode of ["light", "dark"] as const) {
      const containers = new Set(seeds.map((seed) => scheme(seed, mode).primaryContainer.main));
      expect(containers.size).toBe(seeds.length);
    }
  });

  it.each([
    { reducedMotion: true, duration: 0 },
    { reducedMotion: false, duration: 300 },
  ])(
    "reducedMotion $reducedMotion gives standard transitions of $duration ms",
    ({ reducedMotion, duration }) => {
      expect(buildTheme("#FF5722", { reducedMotion }).transitions.duration.standard).toBe(duration);
    },
  );
});
