// Bundled and injected into a portal page by the scanner's browser tests.
import { createRoot } from "react-dom/client";
import { scanInvitation } from "../../src/invitation_scanner";
import { askInvitationCode } from "../../src/screens/askInvitationCode";
import { historyDepth, OverlayHost } from "../../src/ui";

export interface ScannerHarness {
  /** Starts the scanner; `result()` later gives what it closed with ("none" for nothing). */
  scan(origin: string): void;
  ask(origin: string): void;
  result(): string | undefined;
  overlayDepth(): number;
}

declare global {
  interface Window {
    calvoraScanner: ScannerHarness;
  }
}

let outcome: string | undefined;
const keep = (result: Promise<string | undefined>) => {
  outcome = undefined;
  void result.then((value) => {
    outcome = value ?? "none";
  });
};

const container = document.createElement("div");
document.body.append(container);
createRoot(container).render(<OverlayHost />);

window.calvoraScanner = {
  scan: (origin) => keep(scanInvitation(new URL(origin))),
  ask: (origin) => keep(askInvitationCode(new URL(origin))),
  result: () => outcome,
  overlayDepth: () => historyDepth(history.state),
};
