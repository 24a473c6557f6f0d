// Makes this checkout the system's handler of orbit:// links, and undoes it. The link always
// reaches the launcher as one argument of a command the system runs itself (never a shell).
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rm, rmdir, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, join, win32 } from "node:path";
import { fileURLToPath } from "node:url";
import { errorMessage } from "../core/errors.ts";
import { registeredArgs, UsageError, usage } from "./cli.ts";
import { iconFiles, iconName, pngSizes } from "./icons.ts";

export const desktopFileName = `${iconName}.desktop`;
export const schemeMime = "x-scheme-handler/orbit";
export const windowsKey = "HKCU\\Software\\Classes\\orbit";
export const macBundleName = "Orbit Rudu.app";
export const macBundleId = "app.orbit-rudu.links";

export interface RegistrationContext {
  readonly platform: NodeJS.Platform;
  /** The checkout whose launcher the system should run. */
  readonly root: string;
  readonly nodePath: string;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** Launcher options the registered command passes on (e.g. --config-dir DIR). */
  readonly launcherArgs: readonly string[];
  /** An installed package (no scripts/start.mjs): the system runs its built launcher. */
  readonly installed?: boolean;
}

export function currentContext(launcherArgs: readonly string[]): RegistrationContext {
  // Run from the sources (src/desktop) or from the build (dist/node), the same two levels up.
  const root = fileURLToPath(new URL("../..", import.meta.url)).replace(/[\\/]$/, "");
  return {
    platform: process.platform,
    root,
    installed: !existsSync(join(root, ...checkoutStart)),
    nodePath: process.execPath,
    env: process.env,
    home: homedir(),
    launcherArgs,
  };
}

const checkoutStart = ["scripts", "start.mjs"];
const installedLauncher = ["dist", "node", "orbit-rudu.mjs"];

/**
 * The command a link (or the menu entry) runs: an installed package's launcher, or a checkout's
 * npm start script, which runs the same launcher once it is built from the sources as they are.
 * Both are plain JavaScript that hand the link to a running instance before loading the server.
 */
export function launcherCommand(context: RegistrationContext): string[] {
  const path = context.platform === "win32" ? win32.join : join;
  const command = path(context.root, ...(context.installed ? installedLauncher : checkoutStart));
  return [context.nodePath, command, ...context.launcherArgs];
}

/** How the user runs registration again or undoes it, in the form they have. */
function commandFor(context: RegistrationContext, kind: "register" | "unregister"): string {
  return context.installed ? `orbit-rudu --${kind}` : `npm run ${kind}`;
}

/**
 * An icon file: from the checkout's public folder, or, in an installed package, from the built
 * page, where the build copied it.
 */
export function iconSource(root: string, file: string): string {
  const inCheckout = join(root, file);
  if (existsSync(inCheckout)) return inCheckout;
  return join(root, "dist", "ui", file.replace(/^public\//, ""));
}

// ---- Linux and other freedesktop systems ----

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

// ---- Windows ----

/** reg.exe argument lists (run without a shell) that register and unregister the scheme. */
export function windowsCommands(context: RegistrationContext): {
  register: string[][];
  unregister: string[][];
} {
  const quote = (text: string) => `"${text}"`;
  const command = [...launcherCommand(context).map(quote), "--", quote("%1")].join(" ");
  const icoParts = iconFiles.ico.split("/");
  // An installed package has the icons only in the built page (see iconSource).
  const icoPath = context.installed
    ? win32.join(context.root, "dist", "ui", ...icoParts.slice(1))
    : win32.join(context.root, ...icoParts);
  const icon = `${quote(icoPath)},0`;
  return {
    register: [
      ["add", windowsKey, "/ve", "/d", "URL:orbit Protocol", "/f"],
      ["add", windowsKey, "/v", "URL Protocol", "/d", "", "/f"],
      ["add", `${windowsKey}\\DefaultIcon`, "/ve", "/d", icon, "/f"],
      ["add", `${windowsKey}\\shell\\open\\command`, "/ve", "/d", command, "/f"],
    ],
    unregister: [["delete", windowsKey, "/f"]],
  };
}

// ---- macOS ----

function appleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, "\\$&")}"`;
}

/**
 * The bundle's script. macOS delivers the link as an open-location event, not as an argument;
 * the handler passes it on as one argument of the launcher through NSTask (no shell).
 */
export function macHandoverScript(context: RegistrationContext): string {
  const [node, ...args] = launcherCommand(context);
  const list = `{${args.map(appleScriptString).join(", ")}}`;
  return `use AppleScript version "2.4"
use framework "Foundation"
use scripting additions

property nodePath : ${appleScriptString(node as string)}
property launcherArgs : ${list}

on open location theLink
	current application's NSTask's launchedTaskWithLaunchPath:nodePath arguments:(launcherArgs & {"--", theLink})
end open location

on run
	current application's NSTask's launchedTaskWithLaunchPath:nodePath arguments:launcherArgs
end run
`;
}

function xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function macInfoPlist(context: RegistrationContext): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>CFBundleExecutable</key>
	<string>applet</string>
	<key>CFBundleIconFile</key>
	<string>applet</string>
	<key>CFBundleIdentifier</key>
	<string>${macBundleId}</string>
	<key>CFBundleName</key>
	<string>Orbit Rudu</string>
	<key>CFBundleInfoDictionaryVersion</key>
	<string>6.0</string>
	<key>CFBundlePackageType</key>
	<string>APPL</string>
	<key>CFBundleSignature</key>
	<string>aplt</string>
	<key>CFBundleShortVersionString</key>
	<string>1.0</string>
	<key>LSUIElement</key>
	<true/>
	<key>OrbitRuduCheckout</key>
	<string>${xml(context.root)}</string>
	<key>CFBundleURLTypes</key>
	<array>
		<dict>
			<key>CFBundleURLName</key>
			<string>Orbit Rudu match link</string>
			<key>CFBundleURLSchemes</key>
			<array>
				<string>orbit</string>
			</array>
		</dict>
	</array>
</dict>
</plist>
`;
}

export const lsregister =
  "/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister";

export function macBundlePath(context: RegistrationContext): string {
  return join(context.home, "Applications", macBundleName);
}

// ---- running it ----

export interface RunResult {
  /** null when the program was not found. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type Runner = (command: string, args: readonly string[]) => Promise<RunResult>;

export const runProgram: Runner = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { windowsHide: true }, (error, stdout, stderr) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (code === "ENOENT") return resolve({ code: null, stdout: "", stderr: "" });
      const status = error === null ? 0 : typeof error.code === "number" ? error.code : 1;
      resolve({ code: status, stdout: String(stdout), stderr: String(stderr) });
    });
  });

export interface Outcome {
  /** false when something the user must fix stopped it short. */
  readonly ok: boolean;
  readonly lines: string[];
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

async function registerLinux(context: RegistrationContext, run: Runner): Promise<Outcome> {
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

async function unregisterLinux(context: RegistrationContext, run: Runner): Promise<Outcome> {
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

async function registerWindows(context: RegistrationContext, run: Runner): Promise<Outcome> {
  const lines: string[] = [];
  for (const args of windowsCommands(context).register) {
    const result = await run("reg", args);
    if (result.code !== 0) {
      lines.push(
        `reg ${args.slice(0, 2).join(" ")} failed: ${result.stderr.trim() || "reg.exe not found"}`,
      );
      return { ok: false, lines };
    }
  }
  lines.push(`Registered orbit:// in ${windowsKey} (for this user only)`);
  lines.push(`Next: click an orbit:// link; ${commandFor(context, "unregister")} undoes it.`);
  return { ok: true, lines };
}

async function unregisterWindows(context: RegistrationContext, run: Runner): Promise<Outcome> {
  const [args] = windowsCommands(context).unregister;
  const result = await run("reg", args as string[]);
  // reg.exe fails when the key is already gone; that is the state asked for.
  return {
    ok: true,
    lines: [
      result.code === 0 ? `Deleted ${windowsKey}` : `${windowsKey} was not there; nothing to undo.`,
    ],
  };
}

async function registerMac(context: RegistrationContext, run: Runner): Promise<Outcome> {
  const bundle = macBundlePath(context);
  const lines: string[] = [];
  const script = join(tmpdir(), `orbit-rudu-handover-${process.pid}.applescript`);
  await writeFile(script, macHandoverScript(context));
  await rm(bundle, { recursive: true, force: true });
  await mkdir(dirname(bundle), { recursive: true });
  const compiled = await run("osacompile", ["-o", bundle, script]);
  await rm(script, { force: true });
  if (compiled.code !== 0) {
    lines.push(`osacompile could not build ${bundle}: ${compiled.stderr.trim() || "not found"}`);
    return { ok: false, lines };
  }
  await writeFile(join(bundle, "Contents", "Info.plist"), macInfoPlist(context));
  await copyFile(
    iconSource(context.root, iconFiles.icns),
    join(bundle, "Contents", "Resources", "applet.icns"),
  );
  // A changed Info.plist breaks the applet's ad-hoc signature, without which Apple silicon
  // refuses to start it: sign it again.
  const signed = await run("codesign", ["--force", "--sign", "-", bundle]);
  if (signed.code !== 0) {
    lines.push(`codesign could not sign ${bundle}: ${signed.stderr.trim() || "not found"}`);
    return { ok: false, lines };
  }
  lines.push(`Built ${bundle}`);
  const registered = await run(lsregister, ["-f", bundle]);
  lines.push(
    registered.code === 0
      ? "Registered it with Launch Services as the handler of orbit:// links"
      : "Launch Services did not take it yet; open the bundle once in Finder.",
  );
  lines.push(`Next: click an orbit:// link; ${commandFor(context, "unregister")} undoes it.`);
  return { ok: registered.code === 0, lines };
}

async function unregisterMac(context: RegistrationContext, run: Runner): Promise<Outcome> {
  const bundle = macBundlePath(context);
  if (!existsSync(bundle))
    return { ok: true, lines: ["Orbit Rudu was not registered; nothing to undo."] };
  await run(lsregister, ["-u", bundle]);
  await rm(bundle, { recursive: true, force: true });
  return { ok: true, lines: [`Unregistered and removed ${bundle}`] };
}

export async function register(
  context: RegistrationContext,
  run: Runner = runProgram,
): Promise<Outcome> {
  if (context.platform === "win32") return registerWindows(context, run);
  if (context.platform === "darwin") return registerMac(context, run);
  return registerLinux(context, run);
}

export async function unregister(
  context: RegistrationContext,
  run: Runner = runProgram,
): Promise<Outcome> {
  if (context.platform === "win32") return unregisterWindows(context, run);
  if (context.platform === "darwin") return unregisterMac(context, run);
  return unregisterLinux(context, run);
}

/** --register / --unregister from the command line; resolves with the exit code. */
export async function runRegistration(
  kind: "register" | "unregister",
  argv: readonly string[],
): Promise<number> {
  let launcherArgs: string[];
  try {
    launcherArgs = registeredArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    console.error(usage);
    return 2;
  }
  const context = currentContext(launcherArgs);
  // A checkout's start script builds the launcher with the checkout's own tools.
  const tools = join(context.root, "node_modules", "esbuild");
  if (kind === "register" && !context.installed && !existsSync(tools)) {
    console.error(`Cannot register: ${tools} is missing (run npm ci in this checkout first).`);
    return 1;
  }
  try {
    const outcome = await (kind === "register" ? register(context) : unregister(context));
    for (const line of outcome.lines) console.log(line);
    return outcome.ok ? 0 : 1;
  } catch (error) {
    console.error(`Could not ${kind}: ${errorMessage(error)}`);
    return 1;
  }
}
