import { createContext, type ReactNode, useContext } from "react";
import type { Platform } from "../platform/types.ts";

const PlatformContext = createContext<Platform | null>(null);

/** Gives pages the host's services (clipboard, share, os, config) without prop drilling. */
export function PlatformProvider({
  platform,
  children,
}: {
  platform: Platform;
  children: ReactNode;
}): ReactNode {
  return <PlatformContext value={platform}>{children}</PlatformContext>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) {
    throw new Error("usePlatform() needs a PlatformProvider above it");
  }
  return platform;
}
