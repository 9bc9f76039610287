import { useEffect, useState } from "react";
import type { ScreenState } from "../state";
import { useNotifier } from "./useNotifier";

/**
 * A screen's state for the life of its view: made once by `factory`, attached while the view is
 * mounted (detached, then `unmounted`, when it goes), and the view drawn again on each change.
 */
export function useScreenState<S extends ScreenState>(factory: () => S, unmounted?: () => void): S {
  const [state] = useState(factory);
  // The first draw's: the view's own services live as long as the state does.
  const [onUnmount] = useState(() => unmounted);
  useEffect(() => {
    state.attach();
    return () => {
      state.detach();
      onUnmount?.();
    };
  }, [state, onUnmount]);
  useNotifier(state);
  return state;
}
