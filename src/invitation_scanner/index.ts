export { InvitationScanner, type InvitationScannerProps } from "./InvitationScanner";
export {
  cameraUnavailableMessage,
  foreignCodeMessage,
  type InvitationScannerInputs,
  InvitationScannerState,
  type ScannedBarcode,
  scanHint,
} from "./InvitationScannerState";
export { scanInvitation } from "./scanInvitation";
