// The Dashboard tab: watches the frame and lookup values and shows the view they call for.
import { atom, useSetAtom } from "jotai";
import { useCallback, useRef, useState } from "react";
import {
  blueTeamProvider,
  echoVRIPProvider,
  echoVRPortProvider,
  frameProvider,
  inGameProvider,
  orangeTeamProvider,
  orbitLinkProvider,
  serverLocationProvider,
  sharedPreferencesProvider,
  toPreferenceWrite,
  writePreferenceAtom,
} from "../../core/index.ts";
import { type DiscoveryState, QuestDiscovery } from "../../core/services/discovery.ts";
import { useRenderTiming } from "../instrumentation.ts";
import { usePlatform } from "../platform_context.tsx";
import { DashboardView } from "./dashboard/DashboardView.tsx";
import { useSyncAtomValue } from "./dashboard/use_sync_atom.ts";

// Everything the page watches, as one value: a frame reaches the page as one notification.
const dashboardInputs = atom((get) => ({
  frame: get(frameProvider),
  inGame: get(inGameProvider),
  preferences: get(sharedPreferencesProvider),
  // Watched so that the page rebuilds when the headset address or port changes.
  address: get(echoVRIPProvider),
  port: get(echoVRPortProvider),
  orbitLink: get(orbitLinkProvider),
  orangeTeamInfo: get(orangeTeamProvider),
  blueTeamInfo: get(blueTeamProvider),
  ipLocation: get(serverLocationProvider),
}));

export function DashboardWidget() {
  useRenderTiming();
  const platform = usePlatform();
  const { frame, inGame, preferences, orbitLink, orangeTeamInfo, blueTeamInfo, ipLocation } =
    useSyncAtomValue(dashboardInputs);
  const writePreference = useSetAtom(writePreferenceAtom);

  const [state, setState] = useState<DiscoveryState>({ findingIP: false, findProgress: 0 });
  // Read at call time: the store view changes at every refresh, the discovery object does not.
  const preferencesRef = useRef(preferences);
  preferencesRef.current = preferences;
  const [discovery] = useState(() => {
    const subnets = platform.config.discoverySubnets;
    return new QuestDiscovery({
      http: platform.http,
      wifiAddress: () => platform.wifiAddress(),
      ...(subnets === undefined ? {} : { subnets: { device: subnets[0], hotspot: subnets[1] } }),
      store: {
        getString: (k) => preferencesRef.current.getString(k),
        getInt: (k) => preferencesRef.current.getInt(k),
        getBool: (k) => preferencesRef.current.getBool(k),
        // Through the one write operation, which refreshes by itself.
        setString: (k, v) => writePreference(toPreferenceWrite(k, v)),
        setInt: (k, v) => writePreference(toPreferenceWrite(k, v)),
        setBool: (k, v) => writePreference(toPreferenceWrite(k, v)),
      },
      refresh: () => {},
      onChange: setState,
    });
  });
  const onFind = useCallback(() => {
    discovery.findQuestIP().catch((error: unknown) => console.log(String(error)));
  }, [discovery]);

  return (
    <DashboardView
      frame={frame}
      inGame={inGame}
      orbitLink={orbitLink}
      orangeTeamInfo={orangeTeamInfo}
      blueTeamInfo={blueTeamInfo}
      ipLocation={ipLocation}
      findingIP={state.findingIP}
      findProgress={state.findProgress}
      onFind={onFind}
    />
  );
}
