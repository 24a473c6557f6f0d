// History screenshots for the README: `npx tsx scripts/screenshots-history.ts` (after a build).
// The matches are recorded from the simulator's match into a config folder made for the shots.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { matchOf, readRecordedFrame } from "../src/core/history/recorded_frame.ts";
import { MatchRecorder } from "../src/desktop/history/recorder.ts";
import { startSimulator } from "../src/sim/simulator.ts";
import type { AppSession } from "./lib/app/index.ts";
import { HistoryPage } from "./lib/pages/history_page.ts";
import { captureScreens, type Shot } from "./screenshots.ts";

/** Three matches of the simulator, each a few minutes of frames with goals, an hour apart. */
async function recordMatches(configDir: string): Promise<void> {
  const recorder = new MatchRecorder({
    dir: join(configDir, "matches"),
    enabled: () => true,
    limitBytes: () => 500 * 1024 * 1024,
    log: () => {},
  });
  const start = Date.UTC(2026, 11, 30, 19, 0);
  for (let match = 0; match < 3; match++) {
    const sim = await startSimulator({
      port: 0,
      tickMs: 0,
      seed: 40 + match,
      rosterChanges: false,
    });
    try {
      let at = start + match * 3_600_000;
      for (let second = 0; second < 240; second++) {
        if (second % 50 === 25) sim.mutate({ kind: "score", team: second % 100 === 25 ? 0 : 1 });
        sim.step();
        at += 1000;
        const body = sim.sessionText();
        const frame = readRecordedFrame(at, body);
        recorder.frame(at, body, frame === null ? null : matchOf(frame.frame));
      }
      await sim.setScenario("lobby");
      recorder.frame(at + 1000, "{}", null);
    } finally {
      await sim.close();
    }
  }
  await recorder.close();
}

async function listShown(app: AppSession): Promise<void> {
  await app.shell.select("History");
  await new HistoryPage(app.page).row(3).waitFor();
}

async function summaryShown(app: AppSession): Promise<void> {
  await listShown(app);
  const history = new HistoryPage(app.page);
  await history.open(1);
  await history.players("Blue").waitFor();
}

const configDir = await mkdtemp(join(tmpdir(), "orbit-shots-history-"));
try {
  await recordMatches(configDir);
  const stack = { simulator: false, configDir } as const;
  const shots: readonly Shot[] = [
    { name: "history-list", stack, prepare: listShown },
    { name: "history-summary", stack, prepare: summaryShown },
  ];
  await captureScreens(shots);
} finally {
  await rm(configDir, { recursive: true, force: true });
}
