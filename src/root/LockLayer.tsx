import type { ReactNode } from "react";
import { LockLayerContext, LockLayerProbeContext } from "../ui";
import "./pages.css";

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
      <div
        data-lock-layer=""
        inert={locked}
        aria-hidden={locked || undefined}
        className={locked ? "calvora-lock-layer-hidden" : undefined}
      >
        <LockLayerProbeContext.Provider value={isLocked}>
          <LockLayerContext.Provider value={locked}>{children}</LockLayerContext.Provider>
        </LockLayerProbeContext.Provider>
      </div>
      {locked && <div className="calvora-lock-cover">{lockedPage}</div>}
    </>
  );
}
