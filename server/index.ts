export { type ApiHandler, apiHandler, sendJson } from "./api";
export {
  ANDROID_CERT_ENV,
  ANDROID_PACKAGE_ENV,
  type AndroidApp,
  type AssetLinkStatement,
  androidAppFrom,
  assetLinks,
} from "./assetLinks";
export {
  certificateDir,
  type DemoCertificate,
  ensureCertificate,
  ensureCertificateSync,
  readCertificateSync,
  spkiHashOf,
} from "./cert";
export {
  ApiError,
  createDemoPortal,
  DEFAULT_LIMITS,
  DEMO_PHONE,
  type DemoPortal,
  type PortalLimits,
  PortalState,
  type PortalStateOptions,
  SECOND_PHONE,
  tokenSecondsFrom,
} from "./portal";
export {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  isAppRoute,
  type PortalServer,
  type PortalServerOptions,
  startPortalServer,
} from "./startPortalServer";
export type { Fault, LoggedRequest, TestHookRoutes } from "./testHooks";
