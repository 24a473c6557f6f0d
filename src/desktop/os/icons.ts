// Where the app's icon lives in this checkout (made by npm run icons from assets/icon.svg).
// The folder is Vite's public folder, so the page serves the same files as its favicon.

/** Sizes installed for freedesktop icon themes and linked by the page. */
export const pngSizes = [16, 24, 32, 48, 64, 128, 256, 512] as const;
/** Sizes inside the Windows .ico. */
export const icoSizes = [16, 24, 32, 48, 64, 256] as const;
/** Entry types of the macOS .icns (PNG payloads) and their sizes. */
export const icnsTypes: Readonly<Record<string, number>> = {
  icp4: 16,
  icp5: 32,
  icp6: 64,
  ic07: 128,
  ic08: 256,
  ic09: 512,
  ic10: 1024,
};

/** Icon theme name, desktop entry and bundle icon base name. */
export const iconName = "orbit-rudu";

/** Paths relative to the checkout. */
export const iconFiles = {
  dir: "public/icons",
  png: (size: number) => `public/icons/${iconName}-${size}.png`,
  svg: `public/icons/${iconName}.svg`,
  ico: `public/icons/${iconName}.ico`,
  icns: `public/icons/${iconName}.icns`,
  /** The same .ico at the site's root, for /favicon.ico. */
  favicon: "public/favicon.ico",
} as const;
