import { useEffect, useRef } from "react";
import { historyStack } from "./overlays";

/**
 * Gives a full screen of the root the back gesture: while mounted it claims one history entry,
 * and a back that leaves that entry runs `onBack`. Overlays opened above it claim theirs above.
 */
export function useBackHandler(onBack: () => void): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  useEffect(() => {
    const entry = historyStack().push(() => handler.current());
    return () => entry.release();
  }, []);
}
