// Phone view figures. In Chromium, the window and a paired phone side by side on the simulator's
// match: from the game receiving a poll to the dashboard's commit (each page's own poll). Then with the bridge in a child
// process and every client and the game stand-in here: the latency from the game's answer to its arrival at a phone's socket against the
// window's (same run, interleaved), the bridge's memory per paired, connected phone, and the
// `/session` requests the game sees per second with 1, 3 and 10 pages polling it once a second.
// Everything listens on loopback; 127.0.0.77 plays the home network.
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import { decodeResults } from "../../src/platform/bridge_protocol.ts";
import { launchBrowser, openApp, startStack } from "../lib/app/index.ts";
import { DashboardPage } from "../lib/pages/dashboard_page.ts";
import { openAsPhone, PhoneCardModel } from "../lib/pages/phone_page.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

const lan = "127.0.0.77";
const print = console.log.bind(console);
const fmt = (n: number, digits = 2) => n.toFixed(digits);
const mark = (ok: boolean) => (ok ? "ok" : "OVER GOAL");

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The game stand-in: answers `session` with a match-sized body and notes when each answer left. */
async function startGame() {
  const body = JSON.stringify({
    sessionid: "0A1B2C3D-4E5F-6071-8293-A4B5C6D7E8F9",
    game_status: "playing",
    teams: Array.from({ length: 3 }, (_, team) => ({
      team: `team ${team}`,
      players: Array.from({ length: 4 }, (_, n) => ({ name: `player ${team}-${n}`, ping: 40 + n })),
    })),
    padding: "x".repeat(8000),
  });
  const answered: number[] = [];
  let sessions = 0;
  const server = http.createServer((request, response) => {
    if (request.url === "/session") sessions += 1;
    response.setHeader("content-type", "application/json");
    response.end(body, () => answered.push(performance.timeOrigin + performance.now()));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/session`,
    sessions: () => sessions,
    lastAnswer: () => answered[answered.length - 1] ?? NaN,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

interface Child {
  readonly process: ChildProcess;
  readonly port: number;
  readonly token: string;
  memory(): Promise<{ heap: number; rss: number; external: number }>;
  /** Makes the game stand-in at `url` the configured game, the one a phone may reach. */
  pointAtGame(url: string): Promise<void>;
  close(): Promise<void>;
}

async function startChild(): Promise<Child> {
  const child = spawn(
    process.execPath,
    ["--expose-gc", "--import", "tsx", join(repoRoot, "scripts/bench/phone_child/bridge.ts"), lan],
    { cwd: repoRoot, stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const { port, token } = JSON.parse(await next()) as { port: number; token: string };
  return {
    process: child,
    port,
    token,
    async pointAtGame(url) {
      const answer = next();
      child.stdin.write(`game ${new URL(url).port}\n`);
      await answer;
    },
    async memory() {
      const answer = next();
      child.stdin.write("mem\n");
      return JSON.parse(await answer) as { heap: number; rss: number; external: number };
    },
    close: () =>
      new Promise<void>((done) => {
        child.once("exit", () => done());
        child.stdin.end();
        setTimeout(() => child.kill(), 3000).unref();
      }),
  };
}

function request(
  host: string,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      {
        host,
        port,
        method,
        path,
        agent: false,
        setHost: false,
        headers: {
          ...headers,
          ...(body !== undefined ? { "content-type": "application/json" } : {}),
        },
      },
      (response) => {
        let text = "";
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, json: JSON.parse(text || "{}") }),
        );
      },
    );
    sent.on("error", reject);
    sent.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Pairs one more phone: the window reads the code, the "phone" trades it over the LAN listener. */
async function pairPhone(child: Child): Promise<string> {
  const status = await request("127.0.0.1", child.port, "GET", "/api/phone", {
    host: `127.0.0.1:${child.port}`,
    "x-orbit-token": child.token,
  });
  const secret = /#pair=([\w-]+)$/.exec(String(status.json.pairUrl))?.[1] ?? "";
  const answer = await request(
    lan,
    child.port,
    "POST",
    "/api/phone/pair",
    { host: `${lan}:${child.port}` },
    { secret },
  );
  if (answer.status !== 200) throw new Error(`pairing failed with ${answer.status}`);
  return String(answer.json.token);
}

interface Client {
  /** Sends one `GET session` forward; resolves with the time its result arrived. */
  poll(url: string): Promise<number>;
  close(): void;
}

let phonesOpened = 0;

function openClient(child: Child, token: string, host: string): Promise<Client> {
  const address = `${host}:${child.port}`;
  // Each phone from an address of its own, as phones on a home network are.
  phonesOpened += 1;
  const from =
    host === lan
      ? `127.0.${1 + Math.floor(phonesOpened / 250)}.${1 + (phonesOpened % 250)}`
      : undefined;
  const socket = new WebSocket(`ws://${address}/api/socket`, ["orbit", `orbit-token.${token}`], {
    headers: { origin: `http://${address}` },
    perMessageDeflate: false,
    ...(from !== undefined ? { localAddress: from } : {}),
  });
  const pending = new Map<number, (at: number) => void>();
  let nextId = 1;
  socket.on("message", (data) => {
    const at = performance.timeOrigin + performance.now();
    for (const line of decodeResults(data.toString()) ?? []) pending.get(line.id)?.(at);
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () =>
      resolve({
        poll: (url) =>
          new Promise<number>((done) => {
            const id = nextId++;
            pending.set(id, (at) => {
              pending.delete(id);
              done(at);
            });
            socket.send(
              JSON.stringify({
                requests: [{ id, request: { method: "GET", url, timeoutMs: 1000 } }],
              }),
            );
          }),
        close: () => socket.terminate(),
      }),
    );
  });
}

async function latency(child: Child, game: Awaited<ReturnType<typeof startGame>>): Promise<void> {
  const window = await openClient(child, child.token, "127.0.0.1");
  const phone = await openClient(child, await pairPhone(child), lan);
  const rounds = 15;
  const perRound = 200;
  const ratios: number[] = [];
  const windowUs: number[] = [];
  const phoneUs: number[] = [];
  const measure = async (client: Client) => {
    const samples: number[] = [];
    for (let i = 0; i < perRound; i++) {
      const arrived = await client.poll(game.url);
      samples.push((arrived - game.lastAnswer()) * 1000);
    }
    return median(samples);
  };
  await measure(window);
  await measure(phone);
  for (let round = 0; round < rounds; round++) {
    // Interleaved, the order swapped every round.
    const [a, b] = round % 2 === 0 ? [window, phone] : [phone, window];
    const first = await measure(a);
    const second = await measure(b);
    const [w, p] = round % 2 === 0 ? [first, second] : [second, first];
    windowUs.push(w);
    phoneUs.push(p);
    ratios.push(p / w);
  }
  window.close();
  phone.close();
  const ratio = median(ratios);
  print(
    `game answer -> result at the page's socket: window ${fmt(median(windowUs), 0)} us, phone ${fmt(median(phoneUs), 0)} us`,
  );
  print(
    `phone / window: ${fmt(ratio)}x (spread ${fmt(Math.min(...ratios))}-${fmt(Math.max(...ratios))}, ${rounds} rounds of ${perRound})  goal <= 1.2  ${mark(ratio <= 1.2)}`,
  );
}

async function memory(child: Child, game: Awaited<ReturnType<typeof startGame>>): Promise<void> {
  // As many as the computer keeps paired at once: one more would forget the first, socket and all.
  const phones = 32;
  const rounds = 5;
  const samples: number[] = [];
  // Round 0 warms up (the first sockets, pairings and compiled paths) and is not counted.
  for (let round = 0; round <= rounds; round++) {
    const before = await child.memory();
    const clients: Client[] = [];
    for (let i = 0; i < phones; i++) {
      const client = await openClient(child, await pairPhone(child), lan);
      await client.poll(game.url);
      clients.push(client);
    }
    // A second of polling each, as the page does.
    await Promise.all(clients.map((client) => client.poll(game.url)));
    const after = await child.memory();
    if (round > 0) {
      samples.push((after.heap + after.external - before.heap - before.external) / phones);
    }
    for (const client of clients) client.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  const perPhone = median(samples) / (1024 * 1024);
  print(
    `bridge memory (heap and buffers) per paired, connected phone: ${fmt(perPhone, 3)} MB (median of ${samples.length} rounds of ${phones}, spread ${fmt(Math.min(...samples) / 1048576, 3)}-${fmt(Math.max(...samples) / 1048576, 3)})  goal <= 2 MB  ${mark(perPhone <= 2)}`,
  );
}

async function sessionRate(child: Child): Promise<void> {
  for (const pages of [1, 3, 10]) {
    const game = await startGame();
    await child.pointAtGame(game.url);
    const clients: Client[] = [await openClient(child, child.token, "127.0.0.1")];
    while (clients.length < pages)
      clients.push(await openClient(child, await pairPhone(child), lan));
    const seconds = 5;
    // Each page polls once a second, at its own phase, as independent pages do.
    const started = game.sessions();
    const timers = clients.map((client, index) => {
      const tick = () => void client.poll(game.url);
      const phase = setTimeout(
        () => {
          tick();
          timers.push(setInterval(tick, 1000));
        },
        (index * 1000) / pages,
      );
      return phase;
    });
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    for (const timer of timers) clearInterval(timer);
    const rate = (game.sessions() - started) / seconds;
    print(
      `/session requests the game sees per second with ${pages} page(s): ${fmt(rate)}  goal <= 1.1  ${mark(rate <= 1.1)}`,
    );
    for (const client of clients) client.close();
    await game.close();
  }
}

/** Starts recording the wall-clock time of every dashboard commit in the page. */
async function recordCommits(page: Page): Promise<void> {
  // A string, so the page gets no helper of the bench's own compiler.
  await page.evaluate(`(() => {
    const stamps = [];
    window.stamps = stamps;
    window.__orbitBench = { commits: [], onCommit: () => stamps.push(performance.timeOrigin + performance.now()) };
  })()`);
}

async function commitStamps(page: Page): Promise<number[]> {
  return page.evaluate("window.stamps") as Promise<number[]>;
}

/**
 * In Chromium: the window and a paired phone on the dashboard of the simulator's match (a new
 * frame at every poll); for each commit, the time since the game received the poll it answers.
 */
async function commitLatency(): Promise<void> {
  const browser = await launchBrowser();
  const stack = await startStack({
    scenario: "match",
    simulator: { tickMs: 100 },
    // Each page's poll fetches its own answer here. With the one shared poll, the page that asks
    // second in a period commits the answer the other's poll fetched, and the figure would time
    // the phase between the two pages rather than the way to each.
    launcher: { lanAddress: lan },
  });
  try {
    const window = await openApp(stack, { browser, testHooks: false });
    await window.shell.select("Settings");
    const phone = await openAsPhone(browser, await new PhoneCardModel(window.page).turnOn());
    await window.shell.select("Dashboard");
    for (const page of [window.page, phone.page]) {
      await new DashboardPage(page).matchView().waitFor();
      await recordCommits(page);
    }
    const seconds = 40;
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const polls = (stack.sim?.requests() ?? [])
      .filter((r) => r.path === "/session")
      .map((r) => r.at);
    const latencies = (stamps: number[]) =>
      stamps
        .map((at) => {
          const before = polls.filter((poll) => poll <= at);
          return at - (before[before.length - 1] ?? Number.NaN);
        })
        .filter((ms) => Number.isFinite(ms) && ms < 500);
    const w = latencies(await commitStamps(window.page));
    const p = latencies(await commitStamps(phone.page));
    const ratio = median(p) / median(w);
    const quartiles = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.floor(q * (sorted.length - 1))] ?? Number.NaN;
      return `${fmt(at(0.25), 1)}-${fmt(at(0.75), 1)}`;
    };
    print(
      `game receives the poll -> dashboard commit: window median ${fmt(median(w), 1)} ms (quartiles ${quartiles(w)}, ${w.length} commits), phone median ${fmt(median(p), 1)} ms (${quartiles(p)}, ${p.length})`,
    );
    print(
      `phone / window (same run, ${seconds} s side by side): ${fmt(ratio)}x  goal <= 1.2  ${mark(ratio <= 1.2)}`,
    );
    await phone.close();
    await window.close();
  } finally {
    await stack.close();
    await browser.close();
  }
}

export async function run(): Promise<void> {
  await commitLatency();
  const game = await startGame();
  const child = await startChild();
  try {
    await child.pointAtGame(game.url);
    await latency(child, game);
    await memory(child, game);
    await sessionRate(child);
  } finally {
    await child.close();
    await game.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
