export * from "./browser.ts";
export * from "./pages.ts";
export * from "./stack.ts";

import { type AppSession, type OpenAppOptions, openApp } from "./browser.ts";
import { type Stack, type StackOptions, startStack } from "./stack.ts";

/** Starts a stack, opens the app on it, runs `use`, and closes both however `use` ends. */
export async function withAppOn(
  stackOptions: StackOptions,
  openOptions: OpenAppOptions,
  use: (app: AppSession, stack: Stack) => Promise<void>,
): Promise<void> {
  const stack = await startStack(stackOptions);
  let app: AppSession | undefined;
  try {
    app = await openApp(stack, openOptions);
    await use(app, stack);
  } finally {
    await app?.close();
    await stack.close();
  }
}
