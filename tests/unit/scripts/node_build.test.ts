/*
 * Checks the guard against bundles that use require, __filename or __dirname without declaring
 * them, since an ES module does not have these names. The scanner is first tried on short snippets
 * with different banners, then the assertion is run on a real esbuild bundle.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import {
  assertCommonJsGlobalsDeclared,
  undeclaredCommonJsGlobals,
} from "../../../scripts/node_build.ts";

const requireOnly = "const require = createRequire(import.meta.url);";

describe("the bundle's CommonJS globals", () => {
  // Only a whole, free-standing name counts: a property such as obj.__dirname or a longer name
  // such as __filenames is ignored. A declaration in the banner removes that name alone.
  it.each([
    ["hash(__filename)", requireOnly, ["__filename"]],
    ["join(__dirname, 'x')", requireOnly, ["__dirname"]],
    ["require('fs')", "", ["require"]],
    ["require('fs'); __filename", `${requireOnly}\nconst __filename = f;`, []],
    ["obj.__dirname; my__filename; __filenames", "", []],
    ["const x = 1;", "", []],
  ])("%s with banner %j lacks %j", (code, banner, missing) => {
    expect(undeclaredCommonJsGlobals(code, banner)).toEqual(missing);
  });

  it("fails the build of a bundled CommonJS package that uses __filename", async () => {
    const dir = await mkdtemp(join(tmpdir(), "orbit-bundle-"));
    try {
      await writeFile(
        join(dir, "pkg.cjs"),
        "module.exports = () => require('node:path').basename(__filename);",
      );
      await writeFile(join(dir, "entry.ts"), "import name from './pkg.cjs';\nconsole.log(name());");
      const banner = 'import { createRequire } from "node:module";\n' + requireOnly;
      // esbuild itself succeeds here and keeps its output in memory; the error comes from the
      // assertion that reads that output.
      const out = await build({
        entryPoints: [join(dir, "entry.ts")],
        bundle: true,
        platform: "node",
        format: "esm",
        write: false,
        logLevel: "silent",
        banner: { js: banner },
      });
      const files = out.outputFiles.map((file) => ({ path: file.path, text: file.text }));
      expect(() => assertCommonJsGlobalsDeclared(files, banner)).toThrow(/uses __filename/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
