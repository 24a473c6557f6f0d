import { execFileSync } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { PreferencesFile } from "../../../../src/desktop/launcher/preferences_file.ts";

let dir: string;
let lines: string[];
const open = () => PreferencesFile.open(dir, { log: (line) => lines.push(line) });
const fileText = () => readFile(join(dir, "preferences.json"), "utf8");
const asides = async () => (await readdir(dir)).filter((name) => name.includes(".corrupt-"));

beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), "orbit-prefs-")), "config");
  lines = [];
});

describe("PreferencesFile", () => {
  it("starts empty with no file and says nothing", async () => {
    const store = await open();
    expect(store.getString("echoVRIP")).toBeUndefined();
    expect(store.getBool("darkMode")).toBeUndefined();
    expect(store.all()).toEqual({});
    expect(lines).toEqual([]);
  });

  it("shows a write at once and keeps it across a restart", async () => {
    const store = await open();
    store.setString("echoVRIP", "127.0.4.20");
    store.setInt("colorScheme", 3);
    store.setBool("linkAngleBrackets", false);
    expect(store.getString("echoVRIP")).toBe("127.0.4.20");
    await store.flush();
    const again = await open();
    expect(again.getString("echoVRIP")).toBe("127.0.4.20");
    expect(again.getInt("colorScheme")).toBe(3);
    expect(again.getBool("linkAngleBrackets")).toBe(false);
  });

  it("reads a value only as its own type", async () => {
    const store = await open();
    store.setString("echoVRPort", "6721");
    expect(store.getInt("echoVRPort")).toBeUndefined();
    expect(store.getBool("echoVRPort")).toBeUndefined();
    expect(() => store.setInt("darkMode", 1)).toThrow(TypeError);
  });

  it("ends with the last of many quick writes", async () => {
    const store = await open();
    for (let i = 0; i < 50; i++) store.setString("echoVRIP", `127.0.0.${i}`);
    await store.flush();
    expect(JSON.parse(await fileText())).toEqual({ echoVRIP: "127.0.0.49" });
  });

  it.each([
    ["not JSON", "{nope"],
    ["an array", "[1,2]"],
    ["a number", "42"],
    ["empty", ""],
  ])("keeps a file that is %s aside and starts with defaults", async (_name, text) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "preferences.json"), text);
    const store = await open();
    expect(store.all()).toEqual({});
    const [aside] = await asides();
    expect(aside).toMatch(/^preferences\.json\.corrupt-/);
    expect(await readFile(join(dir, aside as string), "utf8")).toBe(text);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("started with defaults");
    store.setBool("darkMode", true);
    await store.flush();
    expect(JSON.parse(await fileText())).toEqual({ darkMode: true });
  });

  it("drops only the wrong-typed keys, keeps unknown keys and rewrites the file", async () => {
    await mkdir(dir, { recursive: true });
    const original = JSON.stringify({ echoVRIP: 5, darkMode: false, linkType: 1.5, extra: [1] });
    await writeFile(join(dir, "preferences.json"), original);
    const store = await open();
    expect(store.all()).toEqual({ darkMode: false, extra: [1] });
    expect(lines).toEqual([expect.stringContaining("echoVRIP, linkType")]);
    await store.flush();
    expect(JSON.parse(await fileText())).toEqual({ darkMode: false, extra: [1] });
    const [aside] = await asides();
    expect(await readFile(join(dir, aside as string), "utf8")).toBe(original);
  });

  it("never overwrites an earlier copy kept aside", async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "preferences.json"), "first");
    await open();
    await writeFile(join(dir, "preferences.json"), "second");
    await open();
    const kept = await Promise.all(
      (await asides()).map((name) => readFile(join(dir, name), "utf8")),
    );
    expect(kept.sort()).toEqual(["first", "second"]);
  });

  it.runIf(process.platform !== "win32")(
    "writes the file 0600 in a 0700 folder, narrowing a looser one",
    async () => {
      await mkdir(dir, { recursive: true, mode: 0o755 });
      const store = await open();
      store.setString("echoVRPort", "6721");
      await store.flush();
      expect((await stat(dir)).mode & 0o777).toBe(0o700);
      expect((await stat(join(dir, "preferences.json"))).mode & 0o777).toBe(0o600);
    },
  );

  it("reads a file that starts with a UTF-8 byte-order mark", async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(
      join(dir, "preferences.json"),
      '\uFEFF{"echoVRIP":"127.0.4.20","darkMode":false}',
    );
    const store = await open();
    expect(store.all()).toEqual({ echoVRIP: "127.0.4.20", darkMode: false });
    expect(await asides()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.runIf(process.platform !== "win32")(
    "sets a named pipe in the file's place aside instead of waiting on it",
    async () => {
      await mkdir(dir, { recursive: true });
      execFileSync("mkfifo", [join(dir, "preferences.json")]);
      const store = await open();
      expect(store.all()).toEqual({});
      const [aside] = await asides();
      expect((await lstat(join(dir, aside as string))).isFIFO()).toBe(true);
      expect(lines).toEqual([expect.stringContaining("is not a regular file")]);
      store.setString("echoVRIP", "127.0.4.20");
      await store.flush();
      expect(JSON.parse(await fileText())).toEqual({ echoVRIP: "127.0.4.20" });
    },
  );

  it("sets a folder in the file's place aside", async () => {
    await mkdir(join(dir, "preferences.json"), { recursive: true });
    const store = await open();
    expect(store.all()).toEqual({});
    expect(await asides()).toHaveLength(1);
    expect(lines).toEqual([expect.stringContaining("is not a regular file")]);
  });

  it("removes the temporary copies an interrupted save left behind, and nothing else", async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "preferences.json"), '{"darkMode":false}');
    const others = ["preferences.json.corrupt-2026-01-01", "preferences.json.12a", "service-key"];
    for (const name of ["preferences.json.123", "preferences.json.4294967295", ...others]) {
      await writeFile(join(dir, name), '{"darkMode":true}');
    }
    const store = await open();
    expect(store.getBool("darkMode")).toBe(false);
    expect((await readdir(dir)).sort()).toEqual(["preferences.json", ...others].sort());
    expect(lines).toEqual([]);
  });
});
