export { useBottomBar } from "./bottomBar";
export { type HistoryEntry, type HistoryPort, HistoryStack, historyDepth } from "./HistoryStack";
export { LockLayerContext, useHiddenByLockLayer } from "./LockLayerContext";
export { OverlayHost, type OverlayHostProps } from "./OverlayHost";
export {
  type CloseOverlay,
  type OverlayKind,
  OverlayStack,
  type RenderOverlay,
  type Route,
} from "./OverlayStack";
export { dismissAllOverlays } from "./overlayPresence";
export { historyStack, push, showDialog, showSheet } from "./overlays";
export { PullToRefresh, type PullToRefreshProps, pullThreshold } from "./PullToRefresh";
export { preloadWhenIdle } from "./preload";
export { RouteContext, useRoute } from "./RouteContext";
export {
  hideSnackBar,
  type SnackBarAction,
  type SnackBarOptions,
  showSnackBar,
} from "./snackBars";
export { useBackHandler } from "./useBackHandler";
export { useNotifier } from "./useNotifier";
export { type ScrollOffset, useScrollOffset } from "./useScrollOffset";
export { WindowedList, type WindowedListProps } from "./WindowedList";
