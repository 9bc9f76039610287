import { Suspense } from "react";
import { push, retryingLazy } from "../ui";

// The page (and through it the camera and its decoder) loads on the first scan only.
const InvitationScanner = retryingLazy(() =>
  import("./InvitationScanner").then((m) => ({ default: m.InvitationScanner })),
);

/**
 * Pushes the scanner page over the current screen. Completes with the invitation code in upper
 * case, or `undefined` when the patient goes back.
 */
export function scanInvitation(invitationOrigin: URL): Promise<string | undefined> {
  return push<string>((close) => (
    <Suspense fallback={null}>
      <InvitationScanner invitationOrigin={invitationOrigin} close={close} />
    </Suspense>
  ));
}
