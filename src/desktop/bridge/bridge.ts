// The local bridge: serves the built page and makes the app's HTTP requests on its behalf,
// since a page cannot read the game's API (no CORS). Only the page it served may call it: every
// request passes the guard first. The routes live with their concern, one plugin each.
import { randomBytes } from "node:crypto";
import { networkInterfaces } from "node:os";
import { matchOf } from "../../core/history/recorded_frame.ts";
import type { APIFrame } from "../../core/model/APIFrame.ts";
import { decodeLeagueTeam } from "../../core/model/lookup_answers.ts";
import {
  defaultEchoVRIP,
  defaultEchoVRPort,
  preferenceDefaults,
} from "../../core/model/preferences.ts";
import type { HttpClient } from "../../core/ports.ts";
import { parseSessionBody } from "../../core/services/frame_fetcher.ts";
import { getTeamNameFromPlayersJson } from "../../core/services/other_api_fetchers.ts";
import { WebService } from "../../core/services/web_service.ts";
import type { AppConfig, OperatingSystem } from "../../platform/types.ts";
import { historyRoutes } from "../history/history_routes.ts";
import type { Leagues } from "../history/match_store.ts";
import { MatchRecorder } from "../history/recorder.ts";
import { type PhoneOptions, PhoneView } from "../phone/phone_view.ts";
import { secretsEqual } from "../secrets.ts";
import { guardRequests } from "./bridge_guard.ts";
import { type BridgeLifecycle, registerQuitRoute } from "./bridge_lifecycle.ts";
import { type BridgeLimits, bridgeLimits, ForwardSlots } from "./bridge_limits.ts";
import { createServer } from "./bridge_server.ts";
import { serviceOriginOf } from "./forward.ts";
import { createForwarder, type Forwarder, forwardingRoutes } from "./forwarding.ts";
import { GamePoll } from "./game_poll.ts";
import { linkRoutes } from "./link_routes.ts";
import { LinkQueue } from "./links.ts";
import { logoRoutes } from "./logo_routes.ts";
import { LogoFetcher, type TestLogoHosts } from "./logos.ts";
import { type OverlayFeeds, registerOverlay } from "./overlay.ts";
import { OverlayKey } from "./overlay_key.ts";
import { pageFeeds } from "./page_feeds.ts";
import { PreferenceFeed } from "./preference_feed.ts";
import { type BridgePreferences, preferenceRoutes } from "./preference_routes.ts";
import { pollPeriodMs } from "./session_poll.ts";
import { sessionRoutes } from "./session_routes.ts";
import { SessionStart } from "./session_start.ts";
import { pageRoutes } from "./static_assets.ts";
import { pickWifiAddress } from "./wifi_address.ts";

export interface BridgeOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Folder of the built UI (index.html and assets). */
  readonly uiDir: string;
  readonly preferences: BridgePreferences;
  /** What the page is told; holds no secret. */
  readonly config: AppConfig;
  /** Added to posts to the web service by the bridge itself. */
  readonly serviceApiKey?: string;
  /** The install's poster id, added to posts to the web service. */
  readonly posterId?: string;
  /** Game requests only to 127.0.0.0/8. */
  readonly loopbackOnly: boolean;
  readonly version: string;
  readonly buildNumber: string;
  readonly os?: OperatingSystem;
  /** Secret a second launcher presents to hand over a link; generated when absent. */
  readonly handoffSecret?: string;
  /** Replaces the interface lookup (tests). */
  readonly wifiAddress?: () => string | null;
  /** Console lines; defaults to console.log. */
  readonly log?: (line: string) => void;
  /** Replaces some of the bounds (tests). */
  readonly limits?: Partial<BridgeLimits>;
  /** The connected pages' count, windows and quitting (the launcher's lifecycle). */
  readonly lifecycle?: BridgeLifecycle;
  /** The phone view (a second listener on the home network while it is on). */
  readonly phone?: PhoneOptions;
  /** How long one GET session answer serves every page asking for it; 0 shares nothing (tests). */
  readonly sessionPollMs?: number;
  /** The match history's folder (`<data-dir>/matches`); no history without it. */
  readonly historyDir?: string;
  /** Without a frame for this long a recording ends (30 s; tests shorten it). */
  readonly historyIdleMs?: number;
  /** Test setting: the logo resolver's table and its stand-in for a public host. */
  readonly testLogoHosts?: TestLogoHosts;
  /** The period of the bridge's own poll of the game for its pages; 1000 ms unless a test says. */
  readonly gamePollMs?: number;
}

export interface Bridge {
  readonly port: number;
  /** "http://127.0.0.1:<port>/" */
  readonly url: string;
  /** The call token the page gets by trading its launch secret. */
  readonly token: string;
  readonly handoffSecret: string;
  /**
   * Writes `<configDir>/open.html` (and a fresh one after each trade) and returns what to open
   * the window on. Called once the config folder is this instance's. `quiet`: a folder already
   * reported as unwritable, so a failed write says nothing more.
   */
  publishOpenFile(configDir: string, quiet?: boolean): Promise<string>;
  /** The one-time secret open.html holds now. */
  launchSecret(): string;
  /** Hands a link to the page as an opened link. */
  pushLink(link: string): void;
  /** Whether a page is connected now (its socket, another counted page, or its link poll). */
  pageConnected(): boolean;
  /** Whether a window's page is connected now (its socket or its link poll). */
  windowConnected(): boolean;
  /** Whether the phone view is on, and how many phone sockets are open now. */
  readonly phone: { readonly isOn: boolean; readonly connectedSockets: number };
  /** The streaming overlays connected now; they count as open pages. */
  readonly overlays: OverlayFeeds;
  /** The match recorder, when the bridge keeps a history. */
  readonly history: MatchRecorder | undefined;
  /** The one poll of the game for every page: how many follow it, how many requests it made. */
  readonly gamePoll: { readonly followers: number; readonly asked: number };
  close(): Promise<void>;
}

export function currentOs(platform: NodeJS.Platform = process.platform): OperatingSystem {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  if (platform === "linux") return "linux";
  if (platform === "android") return "android";
  return "other";
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  const token = randomBytes(32).toString("hex");
  const logoKey = randomBytes(32).toString("hex");
  const handoffSecret = options.handoffSecret ?? randomBytes(32).toString("hex");
  const log = options.log ?? ((line: string) => console.log(line));
  const wifiAddress = options.wifiAddress ?? (() => pickWifiAddress(networkInterfaces()));
  const limits: BridgeLimits = { ...bridgeLimits, ...options.limits };
  const { preferences, lifecycle } = options;
  let port = 0;
  const url = () => `http://127.0.0.1:${port}/`;

  const links = new LinkQueue();
  const session = new SessionStart(url, log);
  const slots = new ForwardSlots(limits);
  const feed = new PreferenceFeed(() => preferences.all());
  const phone = await PhoneView.create(options.phone ?? {}, {
    preferences,
    wifiAddress,
    slots,
    log,
    changed: () => feed.changed(),
    ...(options.config.discoverySubnets !== undefined
      ? { discoverySubnet: options.config.discoverySubnets[0] }
      : {}),
  });
  const forwarder = createForwarder(
    {
      serviceOrigin: serviceOriginOf(options.config.serviceUrl),
      loopbackOnly: options.loopbackOnly,
    },
    {
      ...(options.serviceApiKey !== undefined ? { apiKey: options.serviceApiKey } : {}),
      ...(options.posterId !== undefined ? { posterId: options.posterId } : {}),
    },
    options.sessionPollMs ?? pollPeriodMs,
  );
  const gamePoll = new GamePoll({
    http: bridgeHttpOf(forwarder, slots),
    preferences,
    ...(options.gamePollMs !== undefined ? { periodMs: options.gamePollMs } : {}),
  });
  const pageConnected = () => (lifecycle?.pages.count() ?? 0) > 0 || links.pageOpen();
  const windowConnected = () => (lifecycle?.pages.count("window") ?? 0) > 0 || links.pageOpen();

  const app = await createServer(limits);
  guardRequests(app, { port: () => port, token, lan: phone });
  await app.register(pageRoutes, {
    uiDir: options.uiDir,
    tileUrlTemplate: options.config.tileUrlTemplate,
  });
  await app.register(sessionRoutes, {
    session,
    token,
    wifiAddress,
    bootstrap: () => ({
      preferences: preferences.all(),
      os: options.os ?? currentOs(),
      version: options.version,
      buildNumber: options.buildNumber,
      config: options.config,
      linkCursor: links.startCursor(),
      logoKey,
      saving: preferences.saveProblem(),
    }),
  });
  await app.register(preferenceRoutes, {
    preferences,
    // The poll moves to a new game address before the change is acknowledged or pushed.
    stored: () => gamePoll.settingsChanged(),
    feed,
    deviceOf: (request) => phone.deviceOf(request),
    deviceRefusal: (key, value) => phone.preferenceRefusal(key, value),
  });
  await app.register(forwardingRoutes, {
    send: forwarder.send,
    sendForDevice: forwarder.sendWith((request, target, url) =>
      phone.forwardRefusal(request, target, url),
    ),
    slots,
    phone,
    feeds: pageFeeds(gamePoll, feed, links),
    ...(lifecycle !== undefined ? { lifecycle } : {}),
  });
  await app.register(linkRoutes, {
    links,
    maxWaiters: limits.linkWaiters,
    handoffSecret,
    windowConnected,
    ...(lifecycle !== undefined ? { lifecycle } : {}),
  });
  const overlayKey = new OverlayKey(log);
  const gameUrl = () => {
    const prefs = preferences.all();
    const ip = typeof prefs.echoVRIP === "string" ? prefs.echoVRIP : defaultEchoVRIP;
    const gamePort = typeof prefs.echoVRPort === "string" ? prefs.echoVRPort : defaultEchoVRPort;
    return forwarder.gameSessionUrl(ip, gamePort);
  };
  const serviceHttp = bridgeHttpOf(forwarder, slots);
  const overlays = registerOverlay(app, {
    key: overlayKey,
    poll: gamePoll,
    http: serviceHttp,
    serviceUrl: options.config.serviceUrl,
    uiDir: options.uiDir,
    baseUrl: url,
    lanBaseUrl: () => phone.lanBaseUrl(),
    isLan: (socket) => phone.isLan(socket),
  });
  let history: MatchRecorder | undefined;
  if (options.historyDir !== undefined) {
    const limitBytes = () => {
      const mb = preferences.all().historyLimitMB;
      const bound = typeof mb === "number" && mb > 0 ? mb : preferenceDefaults.historyLimitMB;
      return bound * 1024 * 1024;
    };
    const recorder = new MatchRecorder({
      dir: options.historyDir,
      enabled: () => preferences.all().recordMatches !== false,
      limitBytes,
      leagues: leagueNames(new WebService(serviceHttp, { baseUrl: options.config.serviceUrl })),
      log,
      ...(options.historyIdleMs !== undefined ? { idleMs: options.historyIdleMs } : {}),
    });
    history = recorder;
    await app.register(historyRoutes, { recorder, limitBytes });
    // ---- The match recorder's one call site: every answer of the game's configured address
    // that the shared poll got. Moves to the bridge's own poll when that one drives the pages.
    forwarder.sessionPoll.onAnswer((href, result) => {
      if (result.kind !== "response" || href !== gameUrl()?.href) return;
      const at = Date.now();
      let frame: APIFrame | null = null;
      try {
        frame = parseSessionBody(result.body);
      } catch {
        // No frame: nothing a match is made of.
      }
      recorder.frame(at, result.body, frame === null ? null : matchOf(frame));
    });
    app.addHook("onClose", async () => recorder.close());
  }
  await app.register(logoRoutes, {
    logos: new LogoFetcher({
      offline: options.loopbackOnly,
      ...(options.testLogoHosts !== undefined ? { testHosts: options.testLogoHosts } : {}),
    }),
    admits: (key) => secretsEqual(key, logoKey) || overlayKey.matches(key),
  });
  phone.routes(app);
  if (lifecycle !== undefined) {
    registerQuitRoute(app, lifecycle);
    countOverlaysAsPages(overlays, lifecycle);
  }
  app.addHook("preClose", async () => {
    links.releaseAll();
    feed.releaseAll();
    gamePoll.close();
  });

  await app.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  const address = app.server.address();
  port = typeof address === "object" && address !== null ? address.port : 0;
  await phone.attach(app.server, port);

  return {
    port,
    url: url(),
    token,
    handoffSecret,
    publishOpenFile: async (configDir, quiet) => {
      await overlayKey.keepIn(configDir);
      return session.publish(configDir, quiet);
    },
    launchSecret: () => session.launchSecret(),
    pushLink: (link) => links.push(link),
    pageConnected,
    windowConnected,
    phone,
    overlays,
    history,
    get gamePoll() {
      return { followers: gamePoll.followers, asked: gamePoll.asked };
    },
    close: async () => {
      await phone.close();
      await app.close();
      await session.close();
    },
  };
}

/** The bridge's own requests (its poll, the overlay's lookups): one caller of the bridge's bounds each, never cancelled. */
function bridgeHttpOf(forwarder: Forwarder, slots: ForwardSlots): HttpClient {
  const caller = slots.caller();
  return async (request) => {
    const outcome = await forwarder.send(request, caller, new AbortController().signal);
    return "refused" in outcome ? { kind: "error", message: outcome.refused } : outcome.result;
  };
}

/** The league teams of a finished match's lineups, where the service counts the players. */
function leagueNames(web: WebService) {
  return async (summary: {
    readonly teams: readonly { readonly players: readonly { readonly name: string }[] }[];
  }): Promise<Leagues> => {
    const name = async (side: 0 | 1) => {
      const players = summary.teams[side]?.players ?? [];
      if (players.length === 0) return undefined;
      const answer = await getTeamNameFromPlayersJson(
        web,
        JSON.stringify(players.map((p) => p.name)),
      ).catch(() => null);
      const team = decodeLeagueTeam(answer);
      return team?.counted ? team.name : undefined;
    };
    // A slow service does not hold a finished match back from the list for long.
    const gaveUp = new Promise<Leagues>((resolve) => setTimeout(() => resolve({}), 5000).unref());
    const asked = Promise.all([name(0), name(1)]).then(([blue, orange]) => ({ blue, orange }));
    return Promise.race([asked, gaveUp]);
  };
}

/** Each connected overlay (a browser source, or the Settings preview) keeps the app running. */
function countOverlaysAsPages(overlays: OverlayFeeds, lifecycle: BridgeLifecycle): void {
  const pages: Array<() => void> = [];
  overlays.onConnectionsChange((count) => {
    while (pages.length < count) pages.push(lifecycle.pages.connect("overlay"));
    while (pages.length > count) pages.pop()?.();
  });
}
