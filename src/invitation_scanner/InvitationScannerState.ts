import { codeFromInvitation } from "../invitation_link";
import { Notifier } from "../state";

export const scanHint = "Point the camera at the QR code on the hospital tablet.";
export const foreignCodeMessage = "Scan a Calvora invitation for this environment.";
export const cameraUnavailableMessage =
  "Camera unavailable. Go back and enter the access code instead.";

/** One detected code; `rawValue` is absent for a code without text. */
export interface ScannedBarcode {
  rawValue?: string;
}

export interface InvitationScannerInputs {
  invitationOrigin: URL;
  /** Closes the page with the invitation code. */
  close: (code: string) => void;
  /** The page has not been closed. */
  isShown: () => boolean;
  /** Nothing covers the page. */
  isTopmost: () => boolean;
}

/** The scanner page: takes the first valid invitation among the detected QR codes, once. */
export class InvitationScannerState extends Notifier {
  handled = false;
  message: string | undefined;
  cameraUnavailable = false;

  constructor(private readonly inputs: InvitationScannerInputs) {
    super();
  }

  /** What shows under the picture. */
  get hint(): string {
    return this.message ?? scanHint;
  }

  /** A detection event: the codes of one look, in the order the camera reported them. */
  detect(capture: readonly ScannedBarcode[]): void {
    if (this.handled) return;
    if (!this.inputs.isShown() || !this.inputs.isTopmost()) return;
    // A look that saw no code at all says nothing about foreign codes.
    if (capture.length === 0) return;
    for (const barcode of capture) {
      if (barcode.rawValue === undefined) continue;
      const code = codeFromInvitation(barcode.rawValue, this.inputs.invitationOrigin);
      if (code !== undefined) {
        this.handled = true;
        this.inputs.close(code);
        return;
      }
    }
    if (this.message === undefined) {
      this.message = foreignCodeMessage;
      this.notify();
    }
  }

  /** The camera is missing, refused or failed: the picture gives way to a message. */
  cameraFailed(): void {
    if (this.cameraUnavailable) return;
    this.cameraUnavailable = true;
    this.notify();
  }
}
