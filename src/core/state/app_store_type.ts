import type { createStore } from "jotai";

/** The app's one state container. */
export type AppStore = ReturnType<typeof createStore>;
