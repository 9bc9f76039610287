export { type AppLifecycle, type AppLifecycleState, webAppLifecycle } from "./appLifecycle";
export { webAppLinks } from "./appLinks";
export { preloadDeviceSessionStore, registerDeviceSessionStore } from "./deviceSessionStore";
export { type HttpClient, webHttpClient } from "./httpClient";
export type { LinkStream, Subscription } from "./linkStream";
export {
  type PendingSignIn,
  type PendingSignInStore,
  sessionPendingSignIn,
} from "./pendingSignIn";
export {
  isRecoverablePreferenceError,
  openPreferenceStore,
  type PreferenceStore,
} from "./preferenceStore";
export {
  type Barcode,
  browserQrCameraEnvironment,
  type QrCamera,
  type QrCameraEnvironment,
  type QrCameraOptions,
  type QrDetector,
  startQrCamera,
} from "./qrCamera";
export { directRenewalLock, type RenewalLock, webRenewalLock } from "./renewalLock";
export {
  forgetRestoredPlace,
  openRestoredPlace,
  type RestoredPlace,
  type RestoredPlaceMemory,
  restoredPlace,
} from "./restoredPlace";
export { registerServiceWorker, SERVICE_WORKER_URL } from "./serviceWorker";
export {
  type BroadcastPort,
  type SignInEvent,
  type SignOutChannel,
  webSignOutChannel,
} from "./signOutChannel";
export { browserTimers, type PeriodicTimer, type Timers } from "./timers";
export { isDotSegment, parseUri, pathSegments, type UriComponents } from "./uri";
export { launchUrl } from "./urlLauncher";
