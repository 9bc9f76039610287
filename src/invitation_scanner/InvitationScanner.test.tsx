// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QrCameraOptions } from "../platform";
import { dismissAllOverlays, OverlayHost, push } from "../ui";
import { InvitationScanner } from "./InvitationScanner";

const origin = new URL("https://portal.example/api/patient/v1");

// Overlays are opened and dismissed through module functions, not through the rendered host, so
// each case must clear them. The modal may leave the document only after a delay; waiting for that
// before unmounting keeps it out of the next case.
afterEach(async () => {
  act(() => dismissAllOverlays());
  await waitFor(() => expect(document.querySelector(".MuiModal-root")).toBeNull());
  cleanup();
});

/**
 * Renders an overlay host, pushes the scanner onto it and returns the promise of its result
 * together with the fake cameras it started. Nothing is decoded: cases call the camera's callbacks
 * themselves.
 */
function openScanner(host: { hidden?: boolean } = {}) {
  const cameras: { options: QrCameraOptions; stop: ReturnType<typeof vi.fn> }[] = [];
  const startCamera = (options: QrCameraOptions) => {
    const camera = { options, stop: vi.fn() };
    cameras.push(camera);
    return camera;
  };
  const view = render(<OverlayHost {...host} />);
  // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`.
  let result!: Promise<string | undefined>;
  act(() => {
    result = push<string>((close) => (
      <InvitationScanner invitationOrigin={origin} close={close} startCamera={startCamera} />
    ));
  });
  // Looks up the latest camera on each call, because showing the page again starts another one.
  const camera = () => {
    const last = cameras.at(-1);
    if (!last) throw new Error("no camera started");
    return last;
  };
  return {
    result,
    camera,
    cameras,
    // Rerenders the same host with a new prop, so the pushed scanner stays open.
    setHidden: (hidden: boolean) => view.rerender(<OverlayHost hidden={hidden} />),
  };
}

describe("InvitationScanner", () => {
  it("shows the hint, then closes with a scanned invitation and releases the camera", async () => {
    const t = openScanner();
    expect(await screen.findByRole("heading", { name: "Scan hospital invitation" })).toBeTruthy();
    expect(
      screen.getByText("Point the camera at the QR code on the hospital tablet."),
    ).toBeTruthy();
    // A code that is no invitation only changes the message; the page stays open and the same
    // camera goes on to deliver the next one.
    act(() => t.camera().options.onDetect([{ rawValue: "plain access code" }]));
    expect(screen.getByText("Scan a Calvora invitation for this environment.")).toBeTruthy();
    act(() =>
      t
        .camera()
        .options.onDetect([
          { rawValue: "https://portal.example/patient/connect#ab12-cd34-ef56-gh78" },
        ]),
    );
    await expect(t.result).resolves.toBe("AB12-CD34-EF56-GH78");
    // The result can settle before the page is gone, so the release is awaited separately.
    await waitFor(() => expect(t.camera().stop).toHaveBeenCalled());
  });

  it("puts the unavailable message in place of the picture; Back returns nothing", async () => {
    const t = openScanner();
    await screen.findByRole("heading", { name: "Scan hospital invitation" });
    act(() => t.camera().options.onUnavailable());
    expect(
      screen.getByText("Camera unavailable. Go back and enter the access code instead."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await expect(t.result).resolves.toBeUndefined();
    await waitFor(() => expect(t.camera().stop).toHaveBeenCalled());
  });

  it("releases the camera under the locked page and starts it again when shown", async () => {
    const t = openScanner();
    await screen.findByRole("heading", { name: "Scan hospital invitation" });
    // Kept in a variable, since `camera()` will return the second camera after the restart.
    const first = t.camera();
    t.setHidden(true);
    await waitFor(() => expect(first.stop).toHaveBeenCalledOnce());
    // Still one camera: none may be started while the page is hidden.
    expect(t.cameras).toHaveLength(1);
    t.setHidden(false);
    await waitFor(() => expect(t.cameras).toHaveLength(2));
    expect(t.camera().stop).not.toHaveBeenCalled();
  });
});
