export { type ApiHandler, apiHandler, sendJson } from "./api";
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
  DEMO_PHONE,
  type DemoPortal,
  PortalState,
  type PortalStateOptions,
  SECOND_PHONE,
  tokenSecondsFrom,
} from "./portal";
export {
  isAppRoute,
  type PortalServer,
  type PortalServerOptions,
  startPortalServer,
} from "./startPortalServer";
export type { Fault, LoggedRequest, TestHookRoutes } from "./testHooks";
