// Quest discovery as a core action: its state lives in the store, pages dispatch and read it.
import { atom } from "jotai";
import { PreferenceKeys, preferenceDefaults } from "../model/preferences.ts";
import {
  type DiscoveryHost,
  type DiscoveryState,
  idleDiscovery,
  QuestDiscovery,
} from "../services/discovery.ts";
import { writePreferenceAtom } from "./preferences_state.ts";
import { appServicesAtom, logAtom } from "./services.ts";

const discoveryStateAtom = atom<DiscoveryState>(idleDiscovery);

/** The current (or last) run: `findingIP`, `findProgress`, its step and how it ended. */
export const discoveryProvider = atom<DiscoveryState>((get) => get(discoveryStateAtom));

/** One runner per store, so a run goes on (and its leftovers stay apart) when the page is rebuilt. */
const discoveryRunnerAtom = atom<QuestDiscovery | null>(null);

/** Runs one search (`findQuestIP`); resolves when every batch has finished. */
export const findQuestIPAtom = atom(null, async (get, set, host: DiscoveryHost) => {
  let runner = get(discoveryRunnerAtom);
  if (runner === null) {
    let pending: DiscoveryState | null = null;
    const services = get(appServicesAtom);
    runner = new QuestDiscovery({
      http: services.http,
      save: (address) => {
        set(writePreferenceAtom, { key: PreferenceKeys.echoVRIP, value: address });
        set(writePreferenceAtom, {
          key: PreferenceKeys.echoVRPort,
          value: preferenceDefaults.echoVRPort,
        });
      },
      onChange: (state) => {
        // Answers arrive in bursts (many in one message): one store change per burst.
        const flush = pending === null;
        pending = state;
        if (flush) {
          void Promise.resolve().then(() => {
            if (pending !== null) set(discoveryStateAtom, pending);
            pending = null;
          });
        }
      },
      log: get(logAtom),
    });
    set(discoveryRunnerAtom, runner);
  }
  await runner.findQuestIP(host);
});

/** Stops the run under way; its probes in flight finish on their own. */
export const cancelDiscoveryAtom = atom(null, (get) => {
  get(discoveryRunnerAtom)?.cancel();
});
