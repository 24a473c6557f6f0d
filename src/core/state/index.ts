// Public names of the app's derived values; the atoms behind them stay internal.
export { createAppStore, disposeAppStore } from "./app_store.ts";
export type { AppStore } from "./app_store_type.ts";
export { cancelDiscoveryAtom, discoveryProvider, findQuestIPAtom } from "./discovery_state.ts";
export {
  frameProvider,
  frameStaleProvider,
  inGameProvider,
  serverScoreProvider,
} from "./frame_state.ts";
export {
  AnswerCache,
  blueTeamProvider,
  blueTeamVRMLInfoFutureProvider,
  blueTeamVRMLInfoProvider,
  EMPTY_INFO,
  ipLocationFutureProvider,
  ipLocationResponseProvider,
  orangeTeamProvider,
  orangeTeamVRMLInfoFutureProvider,
  orangeTeamVRMLInfoProvider,
  orbitLinkProvider,
  selectSessionIp,
  selectTeamNames,
  serverLocationProvider,
} from "./lookups.ts";
export {
  clientTeamIndexProvider,
  createMatchRulesStateAtom,
  type MatchRulesInputs,
  matchRulesInputsProvider,
  privateMatchProvider,
  rulesChangerProvider,
} from "./match_rules_state.ts";
export {
  echoVRIPProvider,
  echoVRPortProvider,
  type PreferenceWrite,
  refreshPreferencesAtom,
  SharedPreferences,
  saveProblemProvider,
  sharedPreferencesProvider,
  writePreferenceAtom,
} from "./preferences_state.ts";
export {
  type AppServices,
  appServicesAtom,
  type LogLine,
  logAtom,
  NotStartedError,
  webServiceAtom,
} from "./services.ts";
export {
  colorSchemeProvider,
  darkModeProvider,
  historyLimitMBProvider,
  linkAngleBracketsProvider,
  linkAppendTeamNamesProvider,
  linkTypeProvider,
  recordMatchesProvider,
} from "./settings_state.ts";
export { versionNumberFutureProvider, versionNumberProvider } from "./version_state.ts";
