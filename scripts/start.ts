// npm start: the launcher, with the page built first when its sources changed.
import { fileURLToPath } from "node:url";
import { runAsProgram } from "../src/desktop/main.ts";
import { buildIfChanged } from "./ui_build.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
runAsProgram({
  beforeServe: async () => {
    await buildIfChanged(root);
  },
});
