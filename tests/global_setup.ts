// Tests start the launcher and the web service as users run them: the bundles in dist/node.
// They are made again here when their sources changed, so a test never runs yesterday's build.
import { repoRoot } from "../scripts/lib/repo.ts";
import { buildNode, nodeBuildCurrent } from "../scripts/node_build.ts";

export default async function setup(): Promise<void> {
  if (!(await nodeBuildCurrent(repoRoot))) await buildNode(repoRoot);
}
