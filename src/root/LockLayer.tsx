import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { LockLayerContext, LockLayerProbeContext } from "../ui";

export interface LockLayerProps {
  locked: boolean;
  /** The lock as it is now, which can be ahead of `locked` until the next draw. */
  isLocked?: () => boolean;
  lockedPage: ReactNode;
  children: ReactNode;
}

/**
 * Keeps the signed-in screen alive with all its state while the locked page covers it: hidden
 * from sight, from focus and from assistive technology, not unmounted.
 */
export function LockLayer({ locked, isLocked, lockedPage, children }: LockLayerProps) {
  return (
    <>
      <Box
        data-lock-layer=""
        inert={locked}
        aria-hidden={locked || undefined}
        sx={{ visibility: locked ? "hidden" : "visible" }}
      >
        <LockLayerProbeContext.Provider value={isLocked}>
          <LockLayerContext.Provider value={locked}>{children}</LockLayerContext.Provider>
        </LockLayerProbeContext.Provider>
      </Box>
      {locked && (
        <Box sx={{ position: "fixed", inset: 0, bgcolor: "background.default", overflow: "auto" }}>
          {lockedPage}
        </Box>
      )}
    </>
  );
}
