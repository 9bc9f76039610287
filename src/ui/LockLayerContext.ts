import { createContext, useContext } from "react";

/** Whether the lock layer currently hides the screen inside it. */
export const LockLayerContext = createContext(false);

export function useHiddenByLockLayer(): boolean {
  return useContext(LockLayerContext);
}
