// The phone view: while it is on, the bridge also answers on one home-network address, where a
// phone pairs once (QR code) and then calls with its own device token. Only the window (on
// loopback) may see the pairing secret, list devices, forget them or turn the view off.
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { WebSocket } from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import QRCode from "qrcode";
import { errorMessage } from "../../core/errors.ts";
import { defaultEchoVRIP, defaultEchoVRPort } from "../../core/model/preferences.ts";
import {
  bridgePaths,
  type ForgetBody,
  forgetBodySchema,
  notPairedMessage,
  notSavedStatus,
  overlayPaths,
  type PairBody,
  type PairedDevice,
  type PhoneStatus,
  type PhoneSwitchBody,
  pairBodySchema,
  pairFragmentKey,
  phonePaths,
  phoneSwitchBodySchema,
  phoneViewKey,
  type RenameBody,
  renameBodySchema,
  tokenHeader,
  unpairedCloseCode,
} from "../../platform/bridge_protocol.ts";
import { type CallerPurpose, checkSocketHandshake, type Refusal } from "../bridge/bridge_guard.ts";
import type { ForwardCaller, ForwardSlots } from "../bridge/bridge_limits.ts";
import { BridgeError } from "../bridge/bridge_server.ts";
import type { ForwardRequest } from "../bridge/forward.ts";
import { handoffPath } from "../launcher/instance.ts";
import { secretsEqual } from "../secrets.ts";
import { DeviceStore, deviceName, PairingNotSaved } from "./devices.ts";
import { type LanLimits, LanListener, lanLimits } from "./lan_listener.ts";
import { maxFailuresPerSecret, PairingSecrets } from "./pairing.ts";

export interface PhoneOptions {
  /** Where paired devices are kept; absent: for this run only (a read-only folder). */
  readonly configDir?: string;
  /** The home-network address to listen on; absent: the Wi-Fi address discovery uses. */
  readonly lanAddress?: string;
  /** `--phone`: on for this run, whatever the stored switch says. */
  readonly forceOn?: boolean;
  /** Told whether the view is on, at start and at each switch (a phone may come back: the app keeps running). */
  readonly onSwitch?: (on: boolean) => void;
  /** Replaces the clock (tests of the pairing secret's expiry). */
  readonly now?: () => number;
  readonly limits?: Partial<LanLimits>;
  /** How often a view that is on but not listening tries again (and a moved address is followed). */
  readonly retryMs?: number;
}

interface PhoneDeps {
  readonly preferences: {
    all(): Record<string, unknown>;
    set(key: string, value: boolean): void;
  };
  readonly wifiAddress: () => string | null;
  readonly slots: ForwardSlots;
  readonly log: (line: string) => void;
  /** Runs after the switch's stored value changed (the settings feed). */
  readonly changed: () => void;
  /** The test setting that replaces the device subnet discovery probes, e.g. "127.0.4". */
  readonly discoverySubnet?: string;
}

const defaultRetryMs = 3000;
/** How long a forgotten device's socket has to take its close frame before it is cut. */
const closeGraceMs = 500;

/** A listen error's cause in plain words. */
function listenCause(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "EADDRNOTAVAIL") return "this computer has no such address now";
  if (code === "EADDRINUSE") return "another program uses this port on that address";
  if (code === "EACCES") return "not allowed to listen there";
  return (error as Error).message;
}

/** Routes a phone may never call: the window's session, the hand-off, links, quitting, the card's own. */
const windowOnly = new Set<string>([
  bridgePaths.session,
  bridgePaths.quit,
  bridgePaths.linksNext,
  handoffPath,
  phonePaths.status,
  phonePaths.forget,
  phonePaths.rename,
  overlayPaths.address,
  overlayPaths.renew,
]);

/** How long, and for how many pairings, a trade's answer is kept for its phone's try again. */
const recentPairMs = 60_000;
const maxRecentPairs = 16;

export class PhoneView {
  private readonly recentPairs = new Map<
    string,
    { readonly secret: string; readonly token: string; readonly until: number }
  >();
  private readonly lan: LanListener;
  private readonly pairing: PairingSecrets;
  private readonly requestDevice = new WeakMap<IncomingMessage, PairedDevice>();
  private readonly deviceConnections = new Map<string, Set<Socket>>();
  private readonly callers = new Map<string, ForwardCaller>();
  private readonly phoneSockets = new Set<WebSocket>();
  private readonly deviceSockets = new Map<string, Set<WebSocket>>();
  private retryTimer: NodeJS.Timeout | null = null;
  private on: boolean;
  private address: string | null = null;
  private problem: string | null = null;
  private port = 0;
  private target: Server | null = null;
  private qr: { url: string; svg: string } | null = null;
  private switching: Promise<void> = Promise.resolve();

  private constructor(
    private readonly options: PhoneOptions,
    private readonly deps: PhoneDeps,
    private readonly devices: DeviceStore,
  ) {
    this.lan = new LanListener({ ...lanLimits, ...options.limits });
    this.pairing = new PairingSecrets(options.now);
    this.on = options.forceOn === true || deps.preferences.all()[phoneViewKey] === true;
    options.onSwitch?.(this.on);
  }

  static async create(options: PhoneOptions, deps: PhoneDeps): Promise<PhoneView> {
    const devices = await DeviceStore.open(options.configDir, deps.log, options.now);
    return new PhoneView(options, deps, devices);
  }

  /** Whether the phone view is on (it may still fail to listen: see the status's problem). */
  get isOn(): boolean {
    return this.on;
  }

  /** Phone sockets open now. */
  get connectedSockets(): number {
    return this.phoneSockets.size;
  }

  /** Whether a request's connection came in over the home network. */
  isLan(socket: object): boolean {
    return this.lan.has(socket);
  }

  /** The only Host a request over the home network may name. */
  lanHost(): string {
    return `${this.address ?? ""}:${this.port}`;
  }

  /** "http://ADDR:PORT/" while the view listens on the home network, else null. */
  lanBaseUrl(): string | null {
    return this.on && this.lan.listening ? `http://${this.lanHost()}/` : null;
  }

  /** Called once the bridge listens: opens the home-network listener if the view is on. */
  async attach(target: Server, port: number): Promise<void> {
    this.target = target;
    this.port = port;
    if (this.on) await this.listen();
    const retryMs = this.options.retryMs ?? defaultRetryMs;
    // An address missing at start, or one that moved (a new Wi-Fi), is followed while on.
    this.retryTimer = setInterval(() => {
      this.switching = this.switching.then(() => this.follow());
    }, retryMs).unref();
  }

  async setOn(on: boolean): Promise<void> {
    this.switching = this.switching.then(async () => {
      this.deps.preferences.set(phoneViewKey, on);
      try {
        if (on === this.on && on === this.lan.listening) return;
        this.on = on;
        this.options.onSwitch?.(on);
        if (on) {
          this.pairing.renew();
          await this.listen();
        } else await this.hangUp();
      } finally {
        // Told once the listener is up or down, so a page re-reading an address finds it so.
        this.deps.changed();
      }
    });
    return this.switching;
  }

  async close(): Promise<void> {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
    await this.switching;
    await this.hangUp();
    await this.devices.close();
  }

  /**
   * What a request over the home network may do, once Host, Origin and fetch metadata passed:
   * the page and the pairing trade without a token, everything else with a device token.
   */
  admit(
    request: FastifyRequest,
    route: string | undefined,
    purpose: CallerPurpose,
  ): Refusal | null {
    if (purpose === "page") return null;
    if (route !== undefined && windowOnly.has(route)) {
      return { status: 403, message: "not available over the home network" };
    }
    if (route === phonePaths.pair && !request.ws) return null;
    let device: PairedDevice | null = null;
    if (request.ws) {
      const refusal = checkSocketHandshake(request, (given) => {
        device = this.devices.check(given);
        return device !== null;
      });
      if (refusal !== null) return refusal;
    } else {
      const given = request.headers[tokenHeader];
      device = this.devices.check(typeof given === "string" ? given : undefined);
      if (device === null) return { status: 403, message: notPairedMessage };
      if (route === bridgePaths.socket) {
        return { status: 404, message: `no such route: ${request.method} ${request.url}` };
      }
    }
    if (device === null) return { status: 403, message: notPairedMessage };
    const known: PairedDevice = device;
    this.requestDevice.set(request.raw, known);
    const socket = request.raw.socket;
    this.lan.markDevice(socket);
    let connections = this.deviceConnections.get(known.id);
    if (connections === undefined) {
      connections = new Set();
      this.deviceConnections.set(known.id, connections);
    }
    if (!connections.has(socket)) {
      connections.add(socket);
      socket.once("close", () => connections.delete(socket));
    }
    return null;
  }

  /** The paired device a request came from, or undefined (the window). */
  deviceOf(request: FastifyRequest): PairedDevice | undefined {
    return this.requestDevice.get(request.raw);
  }

  /** A device's own share of the forwarding caps, the same for all its sockets and calls. */
  callerOf(request: FastifyRequest): ForwardCaller | undefined {
    const device = this.deviceOf(request);
    if (device === undefined) return undefined;
    let caller = this.callers.get(device.id);
    if (caller === undefined) {
      caller = this.deps.slots.caller();
      this.callers.set(device.id, caller);
    }
    return caller;
  }

  /** Counts a phone's socket while it is open. */
  track(request: FastifyRequest, socket: WebSocket): void {
    const device = this.deviceOf(request);
    if (device === undefined) return;
    this.phoneSockets.add(socket);
    let mine = this.deviceSockets.get(device.id);
    if (mine === undefined) {
      mine = new Set();
      this.deviceSockets.set(device.id, mine);
    }
    const sockets = mine;
    sockets.add(socket);
    // Its connection is cut by the socket's own close, after the close frame is out.
    this.deviceConnections.get(device.id)?.delete(request.raw.socket);
    socket.once("close", () => {
      this.phoneSockets.delete(socket);
      sockets.delete(socket);
    });
  }

  /**
   * Refuses a device's forward that is not for the game: the configured address and port, or
   * discovery's probe of the game's port on this computer's Wi-Fi subnet. The web service passes.
   */
  forwardRefusal(request: ForwardRequest, target: "game" | "service", url: URL): string | null {
    if (target === "service") return null;
    const { ip, port } = this.game();
    const urlPort = url.port === "" ? "80" : url.port;
    if (url.hostname === ip && urlPort === port) return null;
    const probe =
      request.method === "GET" &&
      url.pathname === "/session" &&
      urlPort === defaultEchoVRPort &&
      this.inWifiSubnet(url.hostname);
    return probe ? null : `a phone reaches only the game at ${ip}:${port}`;
  }

  /** A device may point the app at a game on the Wi-Fi subnet only, and not move its port. */
  preferenceRefusal(key: string, value: unknown): string | null {
    const current = this.game();
    if (key === "echoVRIP" && value !== current.ip && !this.inWifiSubnet(String(value))) {
      return "a phone can set only a game address on this computer's Wi-Fi";
    }
    if (key === "echoVRPort" && value !== current.port && value !== defaultEchoVRPort) {
      return "the game's port is set on the computer";
    }
    return null;
  }

  private game(): { ip: string; port: string } {
    const prefs = this.deps.preferences.all();
    return {
      ip: typeof prefs.echoVRIP === "string" ? prefs.echoVRIP : defaultEchoVRIP,
      port: typeof prefs.echoVRPort === "string" ? prefs.echoVRPort : defaultEchoVRPort,
    };
  }

  private inWifiSubnet(host: string): boolean {
    const own = this.address ?? this.options.lanAddress ?? this.deps.wifiAddress();
    const prefix =
      this.deps.discoverySubnet ?? (own === null ? null : own.slice(0, own.lastIndexOf(".")));
    if (prefix === null || !host.startsWith(`${prefix}.`)) return false;
    const last = host.slice(prefix.length + 1);
    return /^(0|[1-9]\d{0,2})$/.test(last) && Number(last) <= 255;
  }

  /** A device's pairing is gone: its page is told over its socket, its connections cut. */
  private unpair(id: string): void {
    for (const socket of this.deviceSockets.get(id) ?? []) {
      socket.close(unpairedCloseCode, "not paired");
      setTimeout(() => socket.terminate(), closeGraceMs).unref();
    }
    this.deviceSockets.delete(id);
    for (const connection of this.deviceConnections.get(id) ?? []) connection.destroy();
    this.deviceConnections.delete(id);
    this.callers.delete(id);
  }

  async status(): Promise<PhoneStatus> {
    const listening = this.on && this.lan.listening;
    const pairUrl = listening
      ? `http://${this.lanHost()}/#${pairFragmentKey}=${this.pairing.current()}`
      : null;
    if (pairUrl !== null && this.qr?.url !== pairUrl) {
      const svg = await QRCode.toString(pairUrl, {
        type: "svg",
        errorCorrectionLevel: "M",
        margin: 2,
      });
      this.qr = { url: pairUrl, svg };
    }
    return {
      on: this.on,
      address: listening ? this.lanHost() : null,
      pairUrl,
      qrSvg: pairUrl === null ? null : (this.qr?.svg ?? null),
      problem: this.on && !listening ? this.problem : null,
      pairingNotice:
        listening && this.pairing.replacedForFailures()
          ? `The last pairing code was replaced after ${maxFailuresPerSecret} wrong tries. Scan the new one.`
          : null,
      devices: this.devices.list(),
    };
  }

  /** The card's calls (window only) and the pairing trade (home network only). */
  routes(app: FastifyInstance): void {
    app.get(phonePaths.status, () => this.status());
    app.put<{ Body: PhoneSwitchBody }>(
      phonePaths.status,
      { schema: { body: phoneSwitchBodySchema } },
      async (request) => {
        await this.setOn(request.body.on);
        return this.status();
      },
    );
    app.post<{ Body: ForgetBody }>(
      phonePaths.forget,
      { schema: { body: forgetBodySchema } },
      async (request, reply) => {
        let unsaved: string | null = null;
        const found = await this.devices.forget(request.body.id).catch((error: unknown) => {
          unsaved = errorMessage(error);
          return true;
        });
        if (!found) return reply.code(404).send({ error: "no such device" });
        // Its token is gone; its connections and sockets go with it.
        this.unpair(request.body.id);
        if (unsaved !== null) {
          throw new BridgeError(notSavedStatus, `forgotten until Orbit Rudu closes: ${unsaved}`);
        }
        return { ok: true };
      },
    );
    app.post<{ Body: RenameBody }>(
      phonePaths.rename,
      { schema: { body: renameBodySchema } },
      async (request, reply) => {
        let unsaved: string | null = null;
        const found = await this.devices
          .rename(request.body.id, request.body.name)
          .catch((error: unknown) => {
            unsaved = errorMessage(error);
            return true;
          });
        if (!found) return reply.code(404).send({ error: "no such device, or an empty name" });
        if (unsaved !== null) {
          throw new BridgeError(notSavedStatus, `renamed until Orbit Rudu closes: ${unsaved}`);
        }
        return { ok: true };
      },
    );
    app.post<{ Body: PairBody }>(
      phonePaths.pair,
      { schema: { body: pairBodySchema } },
      async (request, reply) => {
        if (!this.isLan(request.raw.socket)) {
          return reply.code(403).send({ error: "pairing is done over the home network" });
        }
        const { secret, attempt } = request.body;
        // A try again of a trade that went through (its answer lost on a lossy link).
        const done = attempt === undefined ? undefined : this.recentPairs.get(attempt);
        if (done !== undefined && done.until > Date.now() && secretsEqual(secret, done.secret)) {
          return { token: done.token };
        }
        const outcome = this.pairing.trade(secret, request.ip);
        if (outcome === "limited") {
          return reply
            .code(429)
            .header("retry-after", "10")
            .send({ error: "too many pairing attempts; wait a little" });
        }
        if (outcome === "wrong") {
          return reply
            .code(403)
            .send({ error: "this pairing code was used or has expired: scan the new one" });
        }
        try {
          const { token, dropped } = await this.devices.pair(
            deviceName(request.headers["user-agent"]),
          );
          if (dropped !== undefined) this.unpair(dropped);
          // The phone's next connections have the paired devices' room.
          this.lan.markDevice(request.raw.socket);
          if (attempt !== undefined) this.rememberPair(attempt, secret, token);
          return { token };
        } catch (error) {
          if (!(error instanceof PairingNotSaved)) throw error;
          throw new BridgeError(
            notSavedStatus,
            `the computer could not save this pairing (${error.message}), so nothing was paired`,
          );
        }
      },
    );
  }

  /** Kept a minute, in memory only, for a try again of the same pairing. */
  private rememberPair(attempt: string, secret: string, token: string): void {
    const now = Date.now();
    for (const [id, pair] of this.recentPairs) {
      if (pair.until <= now || this.recentPairs.size >= maxRecentPairs) this.recentPairs.delete(id);
    }
    this.recentPairs.set(attempt, { secret, token, until: now + recentPairMs });
  }

  private async listen(): Promise<void> {
    const target = this.target;
    if (target === null || this.lan.listening) return;
    const address = this.options.lanAddress ?? this.deps.wifiAddress();
    if (address === null) {
      this.report("No home-network address found: connect this computer to Wi-Fi. Trying again.");
      return;
    }
    try {
      await this.lan.start(address, this.port, target);
      this.address = address;
      this.problem = null;
      this.reported = null;
      this.deps.log(`Phone view at http://${address}:${this.port}/`);
    } catch (error) {
      this.report(
        `Cannot listen on ${address}:${this.port}: ${listenCause(error)}. Trying again.`,
        (error as NodeJS.ErrnoException).code === "EADDRNOTAVAIL" &&
          this.options.lanAddress !== undefined
          ? `Phone view: this computer has no address ${address}; waiting for it.`
          : undefined,
      );
    }
    // Told once the listener is up, so the pages' Phone card and overlay address follow.
    if (this.lan.listening) this.deps.changed();
  }

  /**
   * While on: listens when it does not, and follows the Wi-Fi's address when it changed or went
   * away (the card then says why it does not listen).
   */
  private async follow(): Promise<void> {
    if (!this.on) return;
    if (this.lan.listening && this.options.lanAddress === undefined) {
      if (this.deps.wifiAddress() !== this.address) await this.hangUp();
    }
    if (!this.lan.listening) await this.listen();
  }

  private reported: string | null = null;

  /** The card shows the problem; the console gets one line per new problem, not per try. */
  private report(problem: string, line = `Phone view: ${problem}`): void {
    this.problem = problem;
    if (this.reported === line) return;
    this.reported = line;
    this.deps.log(line);
  }

  private async hangUp(): Promise<void> {
    for (const socket of this.phoneSockets) socket.terminate();
    this.phoneSockets.clear();
    this.deviceSockets.clear();
    await this.lan.stop();
    this.deviceConnections.clear();
  }
}
