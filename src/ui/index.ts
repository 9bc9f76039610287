export { LockLayerContext, useHiddenByLockLayer } from "./LockLayerContext";
export { Notifier } from "./Notifier";
export { useNotifier } from "./useNotifier";
