import { useSyncExternalStore } from "react";
import type { Notifier } from "../state";

/** Renders the calling view again whenever `state` notifies. */
export function useNotifier(state: Notifier): void {
  useSyncExternalStore(state.subscribe, state.version, state.version);
}
