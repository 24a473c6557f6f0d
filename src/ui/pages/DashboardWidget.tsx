// The Dashboard tab: watches the frame and lookup values and shows the view they call for.
import { atom, useAtomValue, useSetAtom } from "jotai";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  blueTeamProvider,
  cancelDiscoveryAtom,
  discoveryProvider,
  echoVRIPProvider,
  echoVRPortProvider,
  findQuestIPAtom,
  frameProvider,
  frameStaleProvider,
  inGameProvider,
  orangeTeamProvider,
  orbitLinkProvider,
  serverLocationProvider,
  serverScoreProvider,
} from "../../core/index.ts";
import type { DiscoveryHost } from "../../core/services/discovery.ts";
import type { HostConnection } from "../../platform/types.ts";
import { useRenderTiming } from "../instrumentation.ts";
import { usePlatform } from "../platform_context.tsx";
import { DashboardView } from "./dashboard/DashboardView.tsx";
import { useSyncAtomValue } from "./dashboard/use_sync_atom.ts";
import { viewKind } from "./dashboard/view_kind.ts";

// Everything the page watches, as one value: a frame reaches the page as one notification.
const dashboardInputs = atom((get) => ({
  frame: get(frameProvider),
  stale: get(frameStaleProvider),
  inGame: get(inGameProvider),
  serverScore: get(serverScoreProvider),
  address: get(echoVRIPProvider),
  port: get(echoVRPortProvider),
  orbitLink: get(orbitLinkProvider),
  orangeTeamInfo: get(orangeTeamProvider),
  blueTeamInfo: get(blueTeamProvider),
  ipLocation: get(serverLocationProvider),
}));

const alwaysConnected = () => () => {};

function useHostConnected(connection: HostConnection | undefined): boolean {
  return useSyncExternalStore(
    connection?.subscribe ?? alwaysConnected,
    () => connection?.current() !== "stopped",
  );
}

/** The nearest ancestor that scrolls (the shell's page area). */
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let e = element?.parentElement ?? null; e !== null; e = e.parentElement) {
    const { overflowY } = getComputedStyle(e);
    if (overflowY === "auto" || overflowY === "scroll") return e;
  }
  return null;
}

export function DashboardWidget() {
  useRenderTiming();
  const platform = usePlatform();
  const inputs = useSyncAtomValue(dashboardInputs);
  // Apart from the frame's inputs: a search changes it hundreds of times, rendered in batches.
  const discovery = useAtomValue(discoveryProvider);
  const hostConnected = useHostConnected(platform.connection);
  const findQuestIP = useSetAtom(findQuestIPAtom);
  const cancelFind = useSetAtom(cancelDiscoveryAtom);

  const host = useMemo<DiscoveryHost>(() => {
    const subnets = platform.config.discoverySubnets;
    return {
      wifiAddress: () => platform.wifiAddress(),
      ...(subnets === undefined ? {} : { subnets: { device: subnets[0], hotspot: subnets[1] } }),
    };
  }, [platform]);
  const onFind = useCallback(() => {
    findQuestIP(host).catch((error: unknown) => console.log(String(error)));
  }, [findQuestIP, host]);

  // Open cards and the scroll position outlive the match view: a late answer that shows the
  // not-connected view for a moment must not close what the user opened.
  const [openCards, setOpenCards] = useState<ReadonlySet<string>>(() => new Set());
  const onToggleCard = useCallback((testId: string) => {
    setOpenCards((open) => {
      const next = new Set(open);
      if (!next.delete(testId)) next.add(testId);
      return next;
    });
  }, []);

  const kind = viewKind(inputs.frame, hostConnected);
  const rootRef = useRef<HTMLDivElement>(null);
  const matchScroll = useRef(0);
  useLayoutEffect(() => {
    if (kind !== "match") return;
    const scroller = scrollParent(rootRef.current);
    if (scroller === null) return;
    scroller.scrollTop = matchScroll.current;
    // Scroll events arrive after the frame that changed the view; by then this one is gone.
    const onScroll = () => {
      matchScroll.current = scroller.scrollTop;
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [kind]);

  // A view change removes whatever had focus in it (the Find Quest IP button): keep focus on
  // the page instead of letting it drop to the body; `focusInside` says where focus was.
  const focusInside = useRef(false);
  useEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const onFocusIn = () => {
      focusInside.current = true;
    };
    const onFocusOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      if (next instanceof Node && root.contains(next)) return;
      // Removing the focused element fires this too; that is not the user leaving.
      const from = event.target;
      queueMicrotask(() => {
        if (!(from instanceof Node) || from.isConnected) focusInside.current = false;
      });
    };
    root.addEventListener("focusin", onFocusIn);
    root.addEventListener("focusout", onFocusOut);
    return () => {
      root.removeEventListener("focusin", onFocusIn);
      root.removeEventListener("focusout", onFocusOut);
    };
  }, []);
  const shownKind = useRef(kind);
  useEffect(() => {
    if (shownKind.current === kind) return;
    shownKind.current = kind;
    const active = document.activeElement;
    if (focusInside.current && (active === null || active === document.body)) {
      rootRef.current?.focus();
    }
  }, [kind]);

  return (
    <div ref={rootRef} tabIndex={-1} style={{ outline: "none" }}>
      <DashboardView
        kind={kind}
        frame={inputs.frame}
        stale={inputs.stale}
        serverScore={inputs.serverScore}
        inGame={inputs.inGame}
        hostConnected={hostConnected}
        address={inputs.address}
        port={inputs.port}
        orbitLink={inputs.orbitLink}
        orangeTeamInfo={inputs.orangeTeamInfo}
        blueTeamInfo={inputs.blueTeamInfo}
        ipLocation={inputs.ipLocation}
        discovery={discovery}
        onFind={onFind}
        onCancelFind={cancelFind}
        openCards={openCards}
        onToggleCard={onToggleCard}
      />
    </div>
  );
}
