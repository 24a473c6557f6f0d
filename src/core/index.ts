// Public names of the platform-free core. Each module adds its own export line here.
export * from "./json.ts";
export * from "./ports.ts";
export * from "./services/discovery.ts";
