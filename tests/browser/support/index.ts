export * from "./browser.ts";
export * from "./pages.ts";
export * from "./stack.ts";
