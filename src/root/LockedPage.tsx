import { PlainButton } from "../brand";
import "./LockedPage.css";

export interface LockedPageProps {
  message: string;
  busy: boolean;
  onUnlock: () => void;
  onUseOtp: () => void;
  /** Offered when the unlock found no connection and the phone kept a copy to read. */
  onReadSavedCopy?: (() => void) | undefined;
}

/** Covers the app until the patient passes the screen lock or signs in with a code. */
export function LockedPage({
  message,
  busy,
  onUnlock,
  onUseOtp,
  onReadSavedCopy,
}: LockedPageProps) {
  return (
    <main className="calvora-locked">
      <p role="status" className="calvora-locked-message">
        {message}
      </p>
      <PlainButton variant="contained" disabled={busy} onClick={onUnlock}>
        Unlock with screen lock
      </PlainButton>
      <PlainButton variant="text" disabled={busy} onClick={onUseOtp}>
        Sign in with WhatsApp code
      </PlainButton>
      {onReadSavedCopy && (
        <PlainButton variant="text" disabled={busy} onClick={onReadSavedCopy}>
          Read saved copy
        </PlainButton>
      )}
    </main>
  );
}
