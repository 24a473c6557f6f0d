// npm start: the launcher, with the page built first when its sources changed, and the command
// orbit:// links run brought up to date where a registration uses it.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { buildLinkCommand, linkCommandPath } from "../src/desktop/link_command_build.ts";
import { runAsProgram } from "../src/desktop/main.ts";
import { buildIfChanged } from "./ui_build.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
runAsProgram({
  beforeServe: async () => {
    await Promise.all([
      buildIfChanged(root),
      existsSync(linkCommandPath(root)) ? buildLinkCommand(root) : undefined,
    ]);
  },
});
