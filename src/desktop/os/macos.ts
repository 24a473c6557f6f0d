// macOS: a small AppleScript applet in ~/Applications that declares the orbit scheme; Launch
// Services hands it each link, and it starts the launcher with the link as one argument.
import { existsSync } from "node:fs";
import { copyFile, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { iconFiles } from "./icons.ts";
import {
  commandFor,
  iconSource,
  launcherCommand,
  type Outcome,
  type Registrar,
  type RegistrationContext,
  type Runner,
} from "./registration.ts";

export const macBundleName = "Orbit Rudu.app";
export const macBundleId = "app.orbit-rudu.links";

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

async function register(context: RegistrationContext, run: Runner): Promise<Outcome> {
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

async function unregister(context: RegistrationContext, run: Runner): Promise<Outcome> {
  const bundle = macBundlePath(context);
  if (!existsSync(bundle))
    return { ok: true, lines: ["Orbit Rudu was not registered; nothing to undo."] };
  await run(lsregister, ["-u", bundle]);
  await rm(bundle, { recursive: true, force: true });
  return { ok: true, lines: [`Unregistered and removed ${bundle}`] };
}

export const macosRegistrar: Registrar = { register, unregister };
