export {
  InvitationScanner,
  type InvitationScannerProps,
  scanInvitation,
} from "./InvitationScanner";
export {
  cameraUnavailableMessage,
  foreignCodeMessage,
  type InvitationScannerInputs,
  InvitationScannerState,
  type ScannedBarcode,
  scanHint,
} from "./InvitationScannerState";
