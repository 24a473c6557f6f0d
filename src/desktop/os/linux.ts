// Linux and the other freedesktop systems: a desktop entry whose Exec line runs the launcher,
// the icon in the hicolor theme, and the entry made the default for orbit:// (xdg-mime).
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rm, rmdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { iconFiles, iconName, pngSizes } from "./icons.ts";
import {
  commandFor,
  iconSource,
  launcherCommand,
  type Outcome,
  type Registrar,
  type RegistrationContext,
  type Runner,
} from "./registration.ts";

export const desktopFileName = `${iconName}.desktop`;
export const schemeMime = "x-scheme-handler/orbit";

const reservedInExec = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted only where the Desktop Entry rules require it. */
export function execArgument(arg: string): string {
  if (/[\p{Cc}]/u.test(arg))
    throw new Error(`cannot put a control character in a desktop entry: ${JSON.stringify(arg)}`);
  const quoted =
    reservedInExec.test(arg) || arg === "" ? `"${arg.replace(/["`$\\]/g, "\\$&")}"` : arg;
  // Then the rules of every desktop entry value: a backslash is written twice, and a literal
  // percent sign is "%%" so it is not read as a field code.
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function execLine(context: RegistrationContext): string {
  // "--" keeps a link that starts with "-" from being read as an option.
  return [...launcherCommand(context).map(execArgument), "--", "%u"].join(" ");
}

export function desktopEntry(context: RegistrationContext): string {
  return `${[
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.4",
    "Name=Orbit Rudu",
    "GenericName=Echo VR companion",
    "Comment=Live match view and orbit:// match links for Echo VR",
    `Exec=${execLine(context)}`,
    `Icon=${iconName}`,
    "Terminal=false",
    "StartupNotify=false",
    "Categories=Game;",
    `MimeType=${schemeMime};`,
  ].join("\n")}\n`;
}

export interface LinuxPaths {
  readonly dataHome: string;
  readonly configHome: string;
  readonly applications: string;
  readonly desktopFile: string;
  /** Source in the checkout → installed path in the hicolor theme. */
  readonly icons: readonly { readonly from: string; readonly to: string }[];
}

export function linuxPaths(context: RegistrationContext): LinuxPaths {
  const dataHome = context.env.XDG_DATA_HOME || join(context.home, ".local", "share");
  const configHome = context.env.XDG_CONFIG_HOME || join(context.home, ".config");
  const applications = join(dataHome, "applications");
  const hicolor = join(dataHome, "icons", "hicolor");
  return {
    dataHome,
    configHome,
    applications,
    desktopFile: join(applications, desktopFileName),
    icons: [
      ...pngSizes.map((size) => ({
        from: iconSource(context.root, iconFiles.png(size)),
        to: join(hicolor, `${size}x${size}`, "apps", `${iconName}.png`),
      })),
      {
        from: iconSource(context.root, iconFiles.svg),
        to: join(hicolor, "scalable", "apps", `${iconName}.svg`),
      },
    ],
  };
}

async function removeEmptyDirs(from: string, stopAt: string): Promise<void> {
  let dir = from;
  while (dir.startsWith(`${stopAt}/`) && dir !== stopAt) {
    try {
      await rmdir(dir);
    } catch {
      return;
    }
    dir = dirname(dir);
  }
}

async function register(context: RegistrationContext, run: Runner): Promise<Outcome> {
  const paths = linuxPaths(context);
  const lines: string[] = [];
  await mkdir(paths.applications, { recursive: true });
  await writeFile(paths.desktopFile, desktopEntry(context), { mode: 0o644 });
  lines.push(`Wrote ${paths.desktopFile}`);
  for (const icon of paths.icons) {
    await mkdir(dirname(icon.to), { recursive: true });
    await copyFile(icon.from, icon.to);
  }
  lines.push(`Installed the icon in ${join(paths.dataHome, "icons", "hicolor")}`);
  const database = await run("update-desktop-database", [paths.applications]);
  if (database.code === 0) lines.push(`Updated the desktop database of ${paths.applications}`);
  const mime = await run("xdg-mime", ["default", desktopFileName, schemeMime]);
  if (mime.code === null) {
    lines.push(
      `xdg-mime was not found, so orbit:// links are not yet sent to Orbit Rudu: install xdg-utils (Debian: apt-get install xdg-utils) and run ${commandFor(context, "register")} again.`,
    );
    return { ok: false, lines };
  }
  if (mime.code !== 0) {
    lines.push(`xdg-mime could not make Orbit Rudu the default: ${mime.stderr.trim()}`);
    return { ok: false, lines };
  }
  lines.push(`Made ${desktopFileName} the default for ${schemeMime} (xdg-mime)`);
  lines.push(`orbit:// links now run: ${launcherCommand(context).join(" ")} -- LINK`);
  lines.push(
    `Next: click an orbit:// link, or try xdg-open 'orbit://c/…'. Some desktops read the change only after you log in again. ${commandFor(context, "unregister")} undoes it.`,
  );
  return { ok: true, lines };
}

// Removes the default entry only where it names this app.
async function resetDefault(file: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return false;
  }
  const ours = new RegExp(`^${schemeMime.replace(/[/.]/g, "\\$&")}=${desktopFileName};?\\s*$`);
  const kept = text.split("\n").filter((line) => !ours.test(line));
  if (kept.length === text.split("\n").length) return false;
  const left = kept.filter((line) => line.trim() !== "" && !/^\[.*\]$/.test(line.trim()));
  if (left.length === 0) await rm(file, { force: true });
  else await writeFile(file, kept.join("\n"));
  return true;
}

async function unregister(context: RegistrationContext, run: Runner): Promise<Outcome> {
  const paths = linuxPaths(context);
  const lines: string[] = [];
  const query = await run("xdg-mime", ["query", "default", schemeMime]);
  const current = query.code === 0 ? query.stdout.trim() : "";
  if (current === desktopFileName) {
    let reset = false;
    for (const file of [
      join(paths.configHome, "mimeapps.list"),
      join(paths.applications, "mimeapps.list"),
    ]) {
      if (await resetDefault(file)) reset = true;
    }
    lines.push(
      reset
        ? `Unset Orbit Rudu as the default for ${schemeMime}`
        : `Could not find where the desktop keeps the default for ${schemeMime}; change it in the desktop's settings.`,
    );
  } else if (current !== "") {
    lines.push(`Left the default for ${schemeMime} as it is (${current})`);
  }
  if (existsSync(paths.desktopFile)) {
    await rm(paths.desktopFile, { force: true });
    lines.push(`Removed ${paths.desktopFile}`);
  }
  let icons = 0;
  for (const icon of paths.icons) {
    if (!existsSync(icon.to)) continue;
    await rm(icon.to, { force: true });
    await removeEmptyDirs(dirname(icon.to), paths.dataHome);
    icons++;
  }
  if (icons > 0) lines.push(`Removed the icon from ${join(paths.dataHome, "icons", "hicolor")}`);
  if (existsSync(paths.applications)) {
    await run("update-desktop-database", [paths.applications]);
    // A cache that lists nothing is only what our entry left behind.
    const cache = join(paths.applications, "mimeinfo.cache");
    const text = await readFile(cache, "utf8").catch(() => null);
    if (text?.split("\n").every((line) => line.trim() === "" || line.startsWith("["))) {
      await rm(cache, { force: true });
    }
    if ((await readdir(paths.applications)).length === 0) await rmdir(paths.applications);
  }
  if (lines.length === 0) lines.push("Orbit Rudu was not registered; nothing to undo.");
  return { ok: true, lines };
}

export const linuxRegistrar: Registrar = { register, unregister };
