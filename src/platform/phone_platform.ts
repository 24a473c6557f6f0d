// The page's side of the phone view's card, and of the settings feed every page follows.
import { errorMessage } from "../core/errors.ts";
import { type Call, pageUnloading } from "./bridge_client.ts";
import { type PhoneStatus, type PreferencesBatch, phonePaths } from "./bridge_protocol.ts";
import { NotPairedError } from "./phone_session.ts";
import type { PhoneControl } from "./types.ts";

export function phoneControl(call: Call): PhoneControl {
  return {
    status: async () => (await call(phonePaths.status, "GET")) as PhoneStatus,
    setOn: async (on) => (await call(phonePaths.status, "PUT", { on })) as PhoneStatus,
    forget: async (id) => {
      await call(phonePaths.forget, "POST", { id });
    },
    rename: async (id, name) => {
      await call(phonePaths.rename, "POST", { id, name });
    },
  };
}

/**
 * Long-polls the stored settings while anyone listens; `apply` takes them in and says whether
 * any differed from what the page holds.
 */
export function followPreferences(
  call: Call,
  apply: (stored: Readonly<Record<string, unknown>>) => boolean,
) {
  const listeners = new Set<() => void>();
  let running = false;

  const loop = async () => {
    running = true;
    let cursor: number | undefined;
    let failures = 0;
    while (listeners.size > 0) {
      try {
        const batch = (await call(
          phonePaths.preferencesNext,
          "POST",
          cursor === undefined ? {} : { cursor },
        )) as PreferencesBatch;
        failures = 0;
        cursor = batch.cursor;
        if (apply(batch.preferences)) for (const listener of [...listeners]) listener();
      } catch (error) {
        // An unpaired phone's page has nothing left to follow.
        if (error instanceof NotPairedError) break;
        failures += 1;
        await new Promise((resolve) => setTimeout(resolve, Math.min(1000 * failures, 10_000)));
        // Said after the pause: a request the page's own unload aborted has no page left by then.
        if (failures === 1 && !pageUnloading()) {
          console.error(`Could not follow the settings: ${errorMessage(error)}`);
        }
      }
    }
    running = false;
  };

  return (listener: () => void) => {
    listeners.add(listener);
    if (!running) void loop();
    return () => {
      listeners.delete(listener);
    };
  };
}
