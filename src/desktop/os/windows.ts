// Windows: the orbit scheme under the user's own classes key, written with reg.exe (no shell);
// the command quotes every part, and the link is one argument ("%1").
import { win32 } from "node:path";
import { iconFiles } from "./icons.ts";
import {
  commandFor,
  launcherCommand,
  type Outcome,
  type Registrar,
  type RegistrationContext,
  type Runner,
} from "./registration.ts";

export const windowsKey = "HKCU\\Software\\Classes\\orbit";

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

async function register(context: RegistrationContext, run: Runner): Promise<Outcome> {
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

async function unregister(context: RegistrationContext, run: Runner): Promise<Outcome> {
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

export const windowsRegistrar: Registrar = { register, unregister };
