import { useEffect, useRef } from "react";
import type { HistoryEntry } from "./HistoryStack";
import { historyStack } from "./overlays";

/**
 * Gives a full screen of the root the back gesture: while mounted and `active`, it claims one
 * history entry, and a back that leaves that entry runs `onBack`. Overlays opened above it
 * claim theirs above. An `onBack` that answers false could not go back now (work is running):
 * the entry is claimed again, so that the back did not leave the app either. A new `place`
 * while active claims a fresh entry: each step of a screen has its own back.
 */
export function useBackHandler(onBack: () => unknown, active = true, place?: unknown): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new place claims a fresh entry
  useEffect(() => {
    if (!active) return;
    let entry: HistoryEntry;
    const claim = () => {
      entry = historyStack().push(() => {
        if (handler.current() === false) claim();
      });
    };
    claim();
    return () => entry.release();
  }, [active, place]);
}
