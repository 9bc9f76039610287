import { useLayoutEffect, useRef } from "react";
import { PlainButton } from "../brand";
import { plainBusyControl } from "../ui/focusReturn";
import "./LockedPage.css";

export interface LockedPageProps {
  message: string;
  busy: boolean;
  onUnlock: () => void;
  onUseOtp: () => void;
  /** Offered when the unlock found no connection and the phone kept a copy to read. */
  onReadSavedCopy?: (() => void) | undefined;
}

// The root draws the page again, in the lock layer, when the read-only home is prepared under
// it: the button that held the focus hands it to its new self in the same commit.
let focusedButton: string | undefined;

/**
 * Covers the app until the patient passes the screen lock or signs in with a code. While an
 * unlock runs the buttons wait focusable: a disabled one would drop the focus to the page.
 */
export function LockedPage({
  message,
  busy,
  onUnlock,
  onUseOtp,
  onReadSavedCopy,
}: LockedPageProps) {
  const page = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const handed = focusedButton;
    focusedButton = undefined;
    const buttons = () => [...(page.current?.querySelectorAll("button") ?? [])];
    if (handed !== undefined)
      buttons()
        .find((button) => button.textContent === handed)
        ?.focus();
    return () => {
      const active = document.activeElement;
      if (!(active instanceof HTMLButtonElement) || !buttons().includes(active)) return;
      focusedButton = active.textContent ?? undefined;
      // Only for the page drawn in the same commit, never for one shown later.
      queueMicrotask(() => {
        focusedButton = undefined;
      });
    };
  }, []);
  return (
    <main ref={page} className="calvora-locked">
      <p role="status" className="calvora-locked-message">
        {message}
      </p>
      <PlainButton variant="contained" {...plainBusyControl(busy, onUnlock)}>
        Unlock with screen lock
      </PlainButton>
      <PlainButton variant="text" {...plainBusyControl(busy, onUseOtp)}>
        Sign in with WhatsApp code
      </PlainButton>
      {onReadSavedCopy && (
        <PlainButton variant="text" {...plainBusyControl(busy, onReadSavedCopy)}>
          Read saved copy
        </PlainButton>
      )}
    </main>
  );
}
