// The launcher as the benchmarks run it: in this process, on loopback, quiet, no window, with a
// preferences file pointing at the game written first.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  type Launcher,
  type LauncherOptions,
  startLauncher,
} from "../../src/desktop/launcher/launcher.ts";

/** Writes `preferences.json` in `configDir` (0600), then starts a launcher on it. */
export async function benchLauncher(
  configDir: string,
  preferences: Readonly<Record<string, string | number | boolean>>,
  options: LauncherOptions = {},
): Promise<Launcher> {
  await writeFile(join(configDir, "preferences.json"), JSON.stringify(preferences), {
    mode: 0o600,
  });
  return startLauncher({
    port: 0,
    configDir,
    open: false,
    loopbackOnly: true,
    serviceUrl: "http://127.0.0.1:9/",
    log: () => {},
    ...options,
  });
}

/** Preferences that point the app at a game (the simulator) on `host`:`port`. */
export const gameAt = (game: { readonly host: string; readonly port: number }) => ({
  echoVRIP: game.host,
  echoVRPort: String(game.port),
});
