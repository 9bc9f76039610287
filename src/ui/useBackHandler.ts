import { useEffect, useRef } from "react";
import { historyStack } from "./overlays";

/**
 * Gives a full screen of the root the back gesture: while mounted and `active`, it claims one
 * history entry, and a back that leaves that entry runs `onBack`. Overlays opened above it
 * claim theirs above.
 */
export function useBackHandler(onBack: () => void, active = true): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const entry = historyStack().push(() => handler.current());
    return () => entry.release();
  }, [active]);
}
