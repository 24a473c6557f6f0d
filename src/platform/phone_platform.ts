// The page's side of the phone view's card.
import type { Call } from "./bridge_client.ts";
import { type PhoneStatus, phonePaths } from "./bridge_protocol.ts";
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
