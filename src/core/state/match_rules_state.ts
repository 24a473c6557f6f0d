// What the Match Rules page watches, picked out of each frame so that a frame that changes none
// of it reaches no watcher, and the creation of the page's state with the start-up services.
import { atom } from "jotai";
import {
  clientTeamIndex,
  MatchRulesPageState,
  selectPrivateMatch,
  selectRulesChanger,
} from "../services/match_rules.ts";
import { frameProvider, inGameProvider } from "./frame_state.ts";
import { echoVRIPProvider, echoVRPortProvider } from "./preferences_state.ts";
import { appServicesAtom, logAtom, webServiceAtom } from "./services.ts";

// Primitive picks: recomputed for every frame, but an equal result does not notify their watchers.
export const privateMatchProvider = atom((get) => selectPrivateMatch(get(frameProvider)));
export const rulesChangerProvider = atom((get) => selectRulesChanger(get(frameProvider)));
export const clientTeamIndexProvider = atom((get) => clientTeamIndex(get(frameProvider)));

export interface MatchRulesInputs {
  readonly privateMatch: boolean;
  readonly rulesChanger: string;
  readonly teamIndex: number;
  readonly inGame: boolean;
  readonly ip: string;
  readonly port: string;
}

/** Everything the page shows from the store, as one value that changes only when a part does. */
export const matchRulesInputsProvider = atom<MatchRulesInputs>((get) => ({
  privateMatch: get(privateMatchProvider),
  rulesChanger: get(rulesChangerProvider),
  teamIndex: get(clientTeamIndexProvider),
  inGame: get(inGameProvider),
  ip: get(echoVRIPProvider),
  port: get(echoVRPortProvider),
}));

/** Write-only: a fresh page state over the store's HTTP client, web service and log port. */
export const createMatchRulesStateAtom = atom(
  null,
  (get) =>
    new MatchRulesPageState({
      http: get(appServicesAtom).http,
      webService: get(webServiceAtom),
      log: get(logAtom),
    }),
);
