export { afterPaint, useAfterPaint } from "./afterPaint";
export { useBottomBar } from "./bottomBar";
export { busyControl, explainingControl, plainBusyControl, useFocusReturn } from "./focusReturn";
export { type HistoryEntry, type HistoryPort, HistoryStack, historyDepth } from "./HistoryStack";
export {
  LockLayerContext,
  LockLayerProbeContext,
  useHiddenByLockLayer,
  useLockLayerProbe,
} from "./LockLayerContext";
export { OfflineBanner, type OfflineBannerProps } from "./OfflineBanner";
export { OverlayHost, type OverlayHostProps } from "./OverlayHost";
export {
  type CloseOverlay,
  type OverlayKind,
  OverlayStack,
  type RenderOverlay,
  type Route,
} from "./OverlayStack";
export { dismissAllOverlays } from "./overlayPresence";
export {
  historyStack,
  push,
  type ScreenOverlays,
  screenOverlays,
  showDialog,
  showSheet,
} from "./overlays";
export { PlainTooltip } from "./PlainTooltip";
export { PullToRefresh, type PullToRefreshProps, pullThreshold } from "./PullToRefresh";
export { preloadWhenIdle, retryingImport } from "./preload";
export { RouteContext, useRoute } from "./RouteContext";
export { retryFailedLoads, retryingLazy } from "./retryingLazy";
export { useScreenState } from "./screenHook";
export {
  hideSnackBar,
  type SnackBarAction,
  type SnackBarOptions,
  showSnackBar,
} from "./snackBars";
export { useBackHandler } from "./useBackHandler";
export { useNotifier } from "./useNotifier";
export { type PopupProps, usePopup } from "./usePopup";
export { type ScrollOffset, useScrollOffset } from "./useScrollOffset";
export { WindowedList, type WindowedListProps } from "./WindowedList";
