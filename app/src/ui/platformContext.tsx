import { createContext, type ReactNode, useContext } from "react";
import type { Platform } from "../platform";

const PlatformContext = createContext<Platform | null>(null);

/** The platform built at the composition root, handed to every screen below. */
export function PlatformProvider({ platform, children }: { platform: Platform; children: ReactNode }) {
  return <PlatformContext.Provider value={platform}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("usePlatform needs a PlatformProvider above it");
  return platform;
}
