import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { LockLayerContext } from "../ui";

export interface LockLayerProps {
  locked: boolean;
  lockedPage: ReactNode;
  children: ReactNode;
}

/**
 * Keeps the signed-in screen alive with all its state while the locked page covers it: hidden
 * from sight, from focus and from assistive technology, not unmounted.
 */
export function LockLayer({ locked, lockedPage, children }: LockLayerProps) {
  return (
    <>
      <Box
        data-lock-layer=""
        inert={locked}
        aria-hidden={locked || undefined}
        sx={{ visibility: locked ? "hidden" : "visible" }}
      >
        <LockLayerContext.Provider value={locked}>{children}</LockLayerContext.Provider>
      </Box>
      {locked && (
        <Box sx={{ position: "fixed", inset: 0, bgcolor: "background.default", overflow: "auto" }}>
          {lockedPage}
        </Box>
      )}
    </>
  );
}
