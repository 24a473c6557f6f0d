// Build configuration of the desktop app: values the user never edits.

/** Web service origin used when neither --service-url nor ORBIT_SERVICE_URL is given. */
export const defaultServiceUrl = "https://orbit-rudu.invalid";

/** OpenStreetMap's standard raster tiles. */
export const defaultTileUrlTemplate = "https://tile.openstreetmap.org/{z}/{x}/{y}.png";

/** Window size the launcher opens with, and the bounds the page keeps it in. */
export const windowSize = { width: 560, height: 870 } as const;

/** Name of the per-user config folder. */
export const appDirName = "orbit-rudu";

/** Environment variables the launcher reads as secrets; nothing it starts inherits them. */
export const secretEnvNames = ["ORBIT_API_KEY"] as const;
