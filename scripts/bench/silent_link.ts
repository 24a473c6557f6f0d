// A page's link to the bridge: what keeping it alive costs, against what it carries.
// - the heartbeat's bytes per minute per page (the socket's own pings and pongs, and the ping
//   pushed where nothing else went for a second), with the game answering and with a game that
//   hangs, against the game's answers pushed in the same minute;
// - where root and `ip netns` work: a phone's link cut by dropping every packet, to the not-live
//   mark, and from the heal to live data again (see scripts/lib/netns.ts).
// Everything listens on loopback or inside the namespaces the run makes.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { decodeMessage } from "../../src/platform/bridge_protocol.ts";
import { startSimulator } from "../../src/sim/simulator.ts";
import { benchLauncher, gameAt } from "../lib/bench_launcher.ts";
import { partitionFigures } from "../lib/netns.ts";

const print = console.log.bind(console);
const fmt = (n: number, digits = 0) => n.toFixed(digits);
const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");
const quick = process.env.BENCH_QUICK === "1";

interface Minute {
  readonly heartbeat: number;
  readonly answers: number;
}

/** Bytes a following page and the bridge trade in `ms`, split into heartbeat and answers. */
async function follow(url: string, token: string, ms: number): Promise<Minute> {
  const origin = new URL(url);
  const socket = new WebSocket(
    `ws://${origin.host}/api/socket`,
    ["orbit", `orbit-token.${token}`],
    {
      origin: origin.origin,
    },
  );
  let heartbeat = 0;
  let answers = 0;
  // A ping from the bridge is a 2-byte frame; the browser's pong is masked: 6 bytes.
  socket.on("ping", () => {
    heartbeat += 2 + 6;
  });
  socket.on("message", (data: Buffer) => {
    const text = data.toString();
    // A server frame's header: 2 bytes, 4 for 126 bytes or more, 10 past 64 KB.
    const size = data.length + (data.length < 126 ? 2 : data.length < 65536 ? 4 : 10);
    const pushes = decodeMessage(text)?.pushes ?? [];
    if (pushes.length > 0 && pushes.every((push) => push.push === "ping")) heartbeat += size;
    else answers += size;
  });
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(JSON.stringify({ follow: {} }));
  await new Promise((resolve) => setTimeout(resolve, ms));
  socket.close();
  const perMinute = 60_000 / ms;
  return { heartbeat: heartbeat * perMinute, answers: answers * perMinute };
}

export async function run(): Promise<void> {
  const configDir = await mkdtemp(join(tmpdir(), "orbit-bench-silent-"));
  const sim = await startSimulator({ host: "127.0.0.76", port: 0, scenario: "match" });
  const launcher = await benchLauncher(configDir, gameAt(sim));
  try {
    const ms = quick ? 10_000 : 60_000;
    const answering = await follow(launcher.url, launcher.token, ms);
    sim.setFault("timeout");
    const hanging = await follow(launcher.url, launcher.token, ms);
    sim.setFault(null);
    print(
      `heartbeat per page and minute, game answering: ${fmt(answering.heartbeat)} bytes, against ${fmt(answering.answers)} bytes of the game's answers pushed (${fmt((100 * answering.heartbeat) / answering.answers, 2)} %)`,
    );
    print(
      `heartbeat per page and minute, game hanging: ${fmt(hanging.heartbeat)} bytes, against ${fmt(hanging.answers)} bytes of time-outs pushed`,
    );
  } finally {
    await launcher.close();
    await sim.close();
    await rm(configDir, { recursive: true, force: true });
  }

  const figures = await partitionFigures(quick ? [10] : [30, 180]);
  if (typeof figures === "string") {
    print(`partition figures skipped: ${figures}`);
    return;
  }
  for (const figure of figures) {
    print(
      `silent link (${figure.seconds} s partition) -> not-live mark on the phone: ${fmt(figure.markMs)} ms  goal <= 3000 ms  ${mark(figure.markMs <= 3000)}`,
    );
    print(
      `partition heal (${figure.seconds} s) -> live data on the phone: ${fmt(figure.healMs)} ms  goal <= 5000 ms  ${mark(figure.healMs <= 5000)}`,
    );
  }
}
