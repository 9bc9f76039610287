import { createContext, useCallback, useContext, useRef } from "react";

/** Whether the lock layer currently hides the screen inside it, as last drawn. */
export const LockLayerContext = createContext(false);

/**
 * Asks the lock itself, not the last draw: the lock engages in the same step as the notice that
 * brings the app back, a draw before the screen sees it.
 */
export const LockLayerProbeContext = createContext<(() => boolean) | undefined>(undefined);

export function useHiddenByLockLayer(): boolean {
  return useContext(LockLayerContext);
}

/** A stable question for work between draws (timers, life-cycle notices): hidden right now? */
export function useLockLayerProbe(): () => boolean {
  const hidden = useContext(LockLayerContext);
  const probe = useContext(LockLayerProbeContext);
  const latest = useRef({ hidden, probe });
  latest.current = { hidden, probe };
  return useCallback(() => latest.current.probe?.() ?? latest.current.hidden, []);
}
