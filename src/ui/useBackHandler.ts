import { useEffect, useRef } from "react";

const screenKey = "calvoraScreen";

/**
 * Gives a full screen of the root the back gesture: while mounted it owns one history entry, and
 * a back that leaves that entry runs `onBack`. Overlays above it take their own backs first,
 * since theirs are the entries above this one.
 */
export function useBackHandler(onBack: () => void): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    const id = `${Date.now()}-${Math.random()}`;
    window.history.pushState({ [screenKey]: id }, "");
    let left = false;
    const popped = (event: PopStateEvent) => {
      const state = event.state as Record<string, unknown> | null;
      // Landing on our entry or an overlay's above it is not a back out of this screen.
      if (state?.[screenKey] === id || typeof state?.calvoraOverlayDepth === "number") return;
      left = true;
      handler.current();
    };
    window.addEventListener("popstate", popped);
    return () => {
      window.removeEventListener("popstate", popped);
      if (!left) window.history.back();
    };
  }, []);
}
