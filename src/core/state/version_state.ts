// The app's version text for the settings page: asked of the platform once per run.
import { atom } from "jotai";
import { unwrap } from "jotai/utils";
import { appServicesAtom } from "./services.ts";

/** "{version}+{build number}", e.g. "1.4.2+9"; rejects when the host cannot say. */
export const versionNumberFutureProvider = atom<Promise<string>>(async (get) => {
  const source = get(appServicesAtom).appVersion;
  if (source === undefined) throw new Error("This host reports no app version");
  const { version, buildNumber } = await source();
  return `${version}+${buildNumber}`;
});

const versionOrEmpty = atom<Promise<string>>(async (get) => {
  try {
    return await get(versionNumberFutureProvider);
  } catch {
    return "";
  }
});

/** The version text once known; "" while loading and after an error. */
export const versionNumberProvider = unwrap(versionOrEmpty, () => "");
