// npm start's launch from a checkout (built into dist/checkout/start.mjs; scripts/start.mjs runs
// it): the launcher from dist/node, built again first when its sources changed, with the page
// built once the launch knows it will serve, when the page's sources changed.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildNode, launcherScript, nodeBuildCurrent } from "./node_build.ts";
import { buildIfChanged } from "./ui_build.ts";

export async function startFromCheckout(root: string): Promise<void> {
  if (!(await nodeBuildCurrent(root))) await buildNode(root);
  const launcher = (await import(
    pathToFileURL(join(root, launcherScript)).href
  )) as typeof import("../src/desktop/main.ts");
  launcher.runAsProgram({
    beforeServe: async () => {
      await buildIfChanged(root);
    },
  });
}
