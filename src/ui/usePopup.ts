import { useEffect } from "react";
import { useHiddenByLockLayer } from "./LockLayerContext";
import { useBackHandler } from "./useBackHandler";

/** What a menu or drop-down is drawn with: MUI Menu's or a select's MenuProps. */
export interface PopupProps {
  open: boolean;
  transitionDuration?: number;
  style?: { visibility: "hidden" };
}

/**
 * A menu or drop-down drawn in a portal, outside the lock layer that hides its screen: it goes
 * at once, with no fade, when the lock covers the screen (nothing of the screen may show above
 * the locked page), and while open it takes the back gesture, as Android closes a popup on back.
 */
export function usePopup(open: boolean, close: () => void): PopupProps {
  const locked = useHiddenByLockLayer();
  useBackHandler(close, open && !locked);
  useEffect(() => {
    if (locked && open) close();
  }, [locked, open, close]);
  return locked
    ? { open: false, transitionDuration: 0, style: { visibility: "hidden" } }
    : { open };
}
