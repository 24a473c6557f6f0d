// An environment for running the launcher's register and xdg-open as a user would, with no
// desktop environment: xdg-open takes its generic path, which reads the desktop entry itself.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";

const desktopVariables = [
  "XDG_CURRENT_DESKTOP",
  "DESKTOP_SESSION",
  "KDE_FULL_SESSION",
  "GNOME_DESKTOP_SESSION_ID",
  "WAYLAND_DISPLAY",
];

/** Makes `dir`/home, data and config, and gives this process's environment with those as the user's folders. */
export async function desktopFreeEnv(dir: string): Promise<NodeJS.ProcessEnv> {
  for (const name of ["home", "data", "config"]) await mkdir(join(dir, name));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of desktopVariables) delete env[name];
  return {
    ...env,
    HOME: join(dir, "home"),
    XDG_DATA_HOME: join(dir, "data"),
    XDG_CONFIG_HOME: join(dir, "config"),
    // xdg-open looks for a scheme handler only where there is a display; this one is never
    // opened (the registered launcher runs with --no-open). Should it find no handler, its
    // fallback is $BROWSER, which does nothing here: no real browser is ever started.
    DISPLAY: ":404",
    BROWSER: "/bin/false",
    npm_config_update_notifier: "false",
  };
}
