// The app, its stack and the shell's page model live in scripts/lib, which the benchmarks and the
// screenshots drive too; the tests add withAppOn.
export * from "../../../scripts/lib/app/index.ts";

import {
  type AppSession,
  type OpenAppOptions,
  openApp,
  type Stack,
  type StackOptions,
  startStack,
} from "../../../scripts/lib/app/index.ts";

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
