import { codeFromInvitation } from "../invitation_link";
import { preloadWhenIdle } from "../ui";
import type { InputDialogOptions } from "./InputDialog";

/**
 * What the access-code dialog makes of typed text: a link must be a valid invitation of this
 * origin; anything else is an access code for the server to judge, kept as typed.
 */
export function invitationInput(invitationOrigin: URL | undefined) {
  return (text: string): string | undefined => {
    if (!text.includes("://")) return text;
    return invitationOrigin && codeFromInvitation(text, invitationOrigin);
  };
}

/**
 * Shows the "Add hospital access" dialog. Completes with an invitation code (upper case), a typed
 * access code (trimmed), or `undefined` when cancelled. Without an origin there is no scanning
 * and every link is refused.
 */
/** Loads the dialog's code ahead of its first use; later calls cost nothing. */
export function preloadInvitationDialog(): void {
  preloadWhenIdle(() => import("./InputDialog"));
}

export async function askInvitationCode(
  invitationOrigin: URL | undefined,
  scan?: InputDialogOptions["scan"],
): Promise<string | undefined> {
  // The dialog is not part of the first screen; its code loads with the overlays' on first touch.
  const { showInputDialog } = await import("./InputDialog");
  return showInputDialog({
    title: "Add hospital access",
    label: "Hospital access code or link",
    help: "Scan the QR code on the hospital tablet, or enter the invitation link or code.",
    convert: invitationInput(invitationOrigin),
    ...(invitationOrigin && { scanOrigin: invitationOrigin }),
    ...(scan && { scan }),
  });
}
