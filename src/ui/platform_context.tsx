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

/** The bridge's copy of a logo named by outside data, or undefined when none is shown. */
export function useLogoSource(address: string | null | undefined): string | undefined {
  const platform = useContext(PlatformContext);
  return address === null || address === undefined ? undefined : platform?.logoSource?.(address);
}
