import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { repoRoot } from "../../scripts/lib/repo.ts";
import { registeredArgs } from "../../src/desktop/cli.ts";
import { icnsTypes, iconFiles, icoSizes, pngSizes } from "../../src/desktop/os/icons.ts";
import { desktopEntry, execArgument } from "../../src/desktop/os/linux.ts";
import { macHandoverScript, macInfoPlist } from "../../src/desktop/os/macos.ts";
import { register, unregister } from "../../src/desktop/os/register.ts";
import type { RegistrationContext, RunResult } from "../../src/desktop/os/registration.ts";
import { windowsCommands } from "../../src/desktop/os/windows.ts";

// A checkout path with spaces, accents and characters a shell or a desktop entry treats specially.
const oddRoot = "/home/zoë/Mes Jeux/orbit $rudu";
const windowsRoot = "C:\\Users\\Zoë Ångström\\Mes Jeux\\orbit-rudu";

function context(platform: NodeJS.Platform, root: string, nodePath: string): RegistrationContext {
  return {
    platform,
    root,
    nodePath,
    env: {},
    home: platform === "win32" ? "C:\\Users\\Zoë Ångström" : "/home/zoë",
    launcherArgs: ["--config-dir", platform === "win32" ? `${root}\\cfg dir` : `${root}/cfg dir`],
  };
}

describe("desktop entry", () => {
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/a b", '"/a b"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ["$HOME", '"\\\\$HOME"'],
    ["`id`", '"\\\\`id\\\\`"'],
    ["50%", "50%%"],
    ["a\\b", '"a\\\\\\\\b"'],
    ["", '""'],
  ])("writes the argument %j as %s", (arg, written) => {
    expect(execArgument(arg)).toBe(written);
  });

  it("refuses a control character, which no Exec line can hold", () => {
    expect(() => execArgument("a\nb")).toThrow(/control character/);
  });

  it("starts this checkout's launcher with the link as the last argument", () => {
    const entry = desktopEntry(context("linux", oddRoot, "/usr/bin/node"));
    expect(entry).toContain(
      'Exec=/usr/bin/node "/home/zoë/Mes Jeux/orbit \\\\$rudu/scripts/start.mjs" --config-dir "/home/zoë/Mes Jeux/orbit \\\\$rudu/cfg dir" -- %u\n',
    );
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/orbit;$/m);
    expect(entry).toMatch(/^Terminal=false$/m);
    expect(entry).toMatch(/^Icon=orbit-rudu$/m);
  });

  it.runIf(process.platform === "linux" && hasProgram("desktop-file-validate"))(
    "is accepted by desktop-file-validate for an odd checkout path",
    async () => {
      const file = join(await mkdtemp(join(tmpdir(), "orbit-entry-")), "orbit-rudu.desktop");
      await writeFile(file, desktopEntry(context("linux", oddRoot, "/usr/bin/node")));
      expect(execFileSync("desktop-file-validate", [file], { encoding: "utf8" })).toBe("");
    },
  );
});

describe("an installed package", () => {
  it("registers its built launcher and the icon of its built page, on Linux and Windows", () => {
    const linux = {
      ...context("linux", "/opt/lib/node_modules/orbit-rudu", "/usr/bin/node"),
      installed: true,
    };
    expect(desktopEntry(linux)).toContain(
      "Exec=/usr/bin/node /opt/lib/node_modules/orbit-rudu/dist/node/orbit-rudu.mjs --config-dir",
    );
    const root = "C:\\Users\\Zoë\\AppData\\Roaming\\npm\\node_modules\\orbit-rudu";
    const windows = { ...context("win32", root, "C:\\node.exe"), installed: true };
    const [, , icon, command] = windowsCommands(windows).register;
    expect(icon?.[4]).toBe(`"${root}\\dist\\ui\\icons\\orbit-rudu.ico",0`);
    expect(command?.[4]).toMatch(
      /^"C:\\node\.exe" ".*\\orbit-rudu\\dist\\node\\orbit-rudu\.mjs" "--config-dir"/,
    );
  });
});

describe("Windows registry", () => {
  it("writes the scheme's keys with reg.exe argument lists, and deletes the key to undo", () => {
    const nodePath = "C:\\Program Files\\nodejs\\node.exe";
    const { register: add, unregister: remove } = windowsCommands(
      context("win32", windowsRoot, nodePath),
    );
    const key = "HKCU\\Software\\Classes\\orbit";
    expect(add).toEqual([
      ["add", key, "/ve", "/d", "URL:orbit Protocol", "/f"],
      ["add", key, "/v", "URL Protocol", "/d", "", "/f"],
      [
        "add",
        `${key}\\DefaultIcon`,
        "/ve",
        "/d",
        `"${windowsRoot}\\public\\icons\\orbit-rudu.ico",0`,
        "/f",
      ],
      [
        "add",
        `${key}\\shell\\open\\command`,
        "/ve",
        "/d",
        `"${nodePath}" "${windowsRoot}\\scripts\\start.mjs" "--config-dir" "${windowsRoot}\\cfg dir" -- "%1"`,
        "/f",
      ],
    ]);
    expect(remove).toEqual([["delete", key, "/f"]]);
  });
});

describe("macOS bundle", () => {
  const mac = context("darwin", oddRoot, "/usr/local/bin/node");

  it("declares the orbit scheme in its Info.plist", () => {
    const plist = macInfoPlist({ ...mac, root: "/Users/zoë/a & b <c>" });
    expect(plist).toMatch(
      /<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>orbit<\/string>\s*<\/array>/,
    );
    expect(plist).toContain("<key>CFBundleExecutable</key>\n\t<string>applet</string>");
    expect(plist).toContain("<string>/Users/zoë/a &amp; b &lt;c&gt;</string>");
  });

  it.runIf(hasProgram("xmllint"))("writes a well-formed plist", async () => {
    const file = join(await mkdtemp(join(tmpdir(), "orbit-plist-")), "Info.plist");
    await writeFile(file, macInfoPlist({ ...mac, root: "/Users/zoë/a & b <c>" }));
    execFileSync("xmllint", ["--noout", "--nonet", file]);
  });

  it("hands the open-location event's link to the launcher as one argument, without a shell", () => {
    const odd = '/Users/zoë/say "hi"\\x';
    const script = macHandoverScript({
      ...mac,
      root: odd,
      launcherArgs: ["--config-dir", `${odd}/cfg dir`],
    });
    const root = '/Users/zoë/say \\"hi\\"\\\\x';
    expect(script).toContain('property nodePath : "/usr/local/bin/node"');
    expect(script).toContain(
      `property launcherArgs : {"${root}/scripts/start.mjs", "--config-dir", "${root}/cfg dir"}`,
    );
    expect(script).toMatch(
      /on open location theLink\n\tcurrent application's NSTask's launchedTaskWithLaunchPath:nodePath arguments:\(launcherArgs & \{"--", theLink\}\)\nend open location/,
    );
    expect(script).not.toMatch(/do shell script/);
  });

  it("builds the bundle, writes its plist and icon, and registers it; undo removes it", async () => {
    const home = await mkdtemp(join(tmpdir(), "orbit-mac-"));
    const calls: string[][] = [];
    const run = async (command: string, args: readonly string[]): Promise<RunResult> => {
      calls.push([command, ...args]);
      if (command === "osacompile") {
        const bundle = args[1] as string;
        await import("node:fs/promises").then((fs) =>
          fs.mkdir(join(bundle, "Contents", "Resources"), { recursive: true }),
        );
      }
      return { code: 0, stdout: "", stderr: "" };
    };
    const ctx = { ...mac, root: repoRoot, home };
    const bundle = join(home, "Applications", "Orbit Rudu.app");
    expect((await register(ctx, run)).ok).toBe(true);
    expect(calls.map((call) => call[0]?.split("/").pop())).toEqual([
      "osacompile",
      "codesign",
      "lsregister",
    ]);
    expect(calls[1]?.slice(1)).toEqual(["--force", "--sign", "-", bundle]);
    expect(calls[2]?.slice(1)).toEqual(["-f", bundle]);
    expect(readFileSync(join(bundle, "Contents", "Info.plist"), "utf8")).toBe(macInfoPlist(ctx));
    expect(readFileSync(join(bundle, "Contents", "Resources", "applet.icns"))).toEqual(
      readFileSync(join(repoRoot, iconFiles.icns)),
    );
    expect((await unregister(ctx, run)).lines).toEqual([`Unregistered and removed ${bundle}`]);
    expect(calls.at(-1)?.slice(1)).toEqual(["-u", bundle]);
  });
});

describe("the app icon", () => {
  function pngSize(data: Buffer): [number, number] {
    expect(data.subarray(1, 4).toString("latin1")).toBe("PNG");
    return [data.readUInt32BE(16), data.readUInt32BE(20)];
  }

  it.each(pngSizes)("has a %i px PNG", (size) => {
    expect(pngSize(readFileSync(join(repoRoot, iconFiles.png(size))))).toEqual([size, size]);
  });

  it("has a Windows .ico whose entries are PNGs of the sizes it names", () => {
    const ico = readFileSync(join(repoRoot, iconFiles.ico));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([
      0,
      1,
      icoSizes.length,
    ]);
    icoSizes.forEach((size, index) => {
      const at = 6 + 16 * index;
      const [width, bytes, offset] = [
        ico.readUInt8(at),
        ico.readUInt32LE(at + 8),
        ico.readUInt32LE(at + 12),
      ];
      expect(width === 0 ? 256 : width).toBe(size);
      expect(pngSize(ico.subarray(offset, offset + bytes))).toEqual([size, size]);
    });
  });

  it("has a macOS .icns whose entries are PNGs of their types' sizes", () => {
    const icns = readFileSync(join(repoRoot, iconFiles.icns));
    expect(icns.subarray(0, 4).toString("latin1")).toBe("icns");
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const found: Record<string, number> = {};
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) {
      const type = icns.subarray(at, at + 4).toString("latin1");
      found[type] = pngSize(icns.subarray(at + 8, at + icns.readUInt32BE(at + 4)))[0];
    }
    expect(found).toEqual(icnsTypes);
  });

  it("is the page's favicon", () => {
    const html = readFileSync(join(repoRoot, "index.html"), "utf8");
    expect(html).toContain('<link rel="icon" type="image/svg+xml" href="/icons/orbit-rudu.svg" />');
  });
});

function hasProgram(name: string): boolean {
  try {
    execFileSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("registration on Linux without the desktop tools", () => {
  async function linuxContext(): Promise<RegistrationContext> {
    const home = await mkdtemp(join(tmpdir(), "orbit-reg-"));
    return {
      platform: "linux",
      root: repoRoot,
      nodePath: "/usr/bin/node",
      env: { XDG_DATA_HOME: join(home, "data"), XDG_CONFIG_HOME: join(home, "config") },
      home,
      launcherArgs: [],
    };
  }
  const missing = async (): Promise<RunResult> => ({ code: null, stdout: "", stderr: "" });

  it("writes the entry, and says what to install when xdg-mime is missing", async () => {
    const ctx = await linuxContext();
    const outcome = await register(ctx, missing);
    expect(outcome.ok).toBe(false);
    expect(outcome.lines.at(-1)).toBe(
      "xdg-mime was not found, so orbit:// links are not yet sent to Orbit Rudu: install xdg-utils (Debian: apt-get install xdg-utils) and run npm run register again.",
    );
    expect(
      readFileSync(
        join(ctx.env.XDG_DATA_HOME as string, "applications", "orbit-rudu.desktop"),
        "utf8",
      ),
    ).toBe(desktopEntry(ctx));
  });

  it("leaves a default that names another app as it is", async () => {
    const ctx = await linuxContext();
    const list = join(ctx.env.XDG_CONFIG_HOME as string, "mimeapps.list");
    await import("node:fs/promises").then((fs) => fs.mkdir(dirname(list), { recursive: true }));
    const text = "[Default Applications]\nx-scheme-handler/orbit=other.desktop\n";
    await writeFile(list, text);
    const outcome = await unregister(ctx, async (command, args) =>
      command === "xdg-mime" && args[0] === "query"
        ? { code: 0, stdout: "other.desktop\n", stderr: "" }
        : { code: 0, stdout: "", stderr: "" },
    );
    expect(outcome.lines).toEqual([
      "Left the default for x-scheme-handler/orbit as it is (other.desktop)",
    ]);
    expect(readFileSync(list, "utf8")).toBe(text);
  });
});

describe("options passed on by --register", () => {
  it.each([
    [["--register"], []],
    [
      ["--register", "--config-dir", "rel dir", "--no-open", "--loopback-only"],
      ["--no-open", "--config-dir", resolve("rel dir"), "--loopback-only"],
    ],
    [
      ["--unregister", "--service-url", "http://127.0.0.1:7000", "--browser", "/opt/b"],
      ["--service-url", "http://127.0.0.1:7000", "--browser", "/opt/b"],
    ],
  ])("%j → %j", (argv, passed) => {
    expect(registeredArgs(argv)).toEqual(passed);
  });

  it.each([
    [["--register", "orbit://c/X"], /take no link/],
    [["--register", "--port", "x"], /--port needs a number/],
    [["--register", "--service-url", "ftp://x"], /--service-url needs an http/],
  ])("refuses %j", (argv, message) => {
    expect(() => registeredArgs(argv)).toThrow(message);
  });
});
