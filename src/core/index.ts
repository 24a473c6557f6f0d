// Public names of the platform-free core. Each module adds its own export line here.
export * from "./errors.ts";
export * from "./json.ts";
export * from "./model/APIFrame.ts";
export * from "./model/ColorSchemes.ts";
export * from "./model/LinkTypes.ts";
export * from "./model/lookup_answers.ts";
export * from "./model/preferences.ts";
export * from "./model/preferences_store.ts";
export * from "./ports.ts";
export * from "./services/discovery.ts";
export * from "./services/frame_fetcher.ts";
export * from "./services/game_api.ts";
export * from "./services/orbit_links.ts";
export * from "./services/other_api_fetchers.ts";
export * from "./services/server_score.ts";
export * from "./services/web_service.ts";
export * from "./state/index.ts";
