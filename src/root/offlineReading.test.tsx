// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeviceSession } from "../device_session";
import { ConnectionFailure, PortalPage, Profile } from "../portal";
import { CalvoraPatient, type ScreensPortal } from "./CalvoraPatient";

afterEach(cleanup);

const couldNotConnect = "Could not connect. Check your connection and try again.";
const profile = Profile.fromJson({
  id: "p1",
  name: "Asha Verma",
  hospital: "Sunrise Hospital",
  relationship: "Self",
  available_sections: ["stay"],
});
const today = new Date();
/**
 * Built from local date parts, so it is 10:42 on the local clock in whatever time zone the test
 * runs. The read-only test expects that time as "10:42 AM" in the banner.
 */
const savedAt = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 10, 42);

/**
 * A portal with a saved session whose unlock fails for want of a connection. The copies argument
 * sets the answer of hasSavedCopies, on which the third button depends. Saved and live reads are
 * separate mocks, so a test can tell which source a screen used.
 */
function fakePortal(copies: boolean) {
  return {
    deviceSession: new DeviceSession("scope"),
    remembered: false,
    hasSavedSession: vi.fn(async () => true),
    unlockSession: vi.fn(async (): Promise<boolean> => {
      // The failure carries the same sentence that the tests look for on the locked page.
      throw new ConnectionFailure(couldNotConnect);
    }),
    renew: vi.fn(async () => {}),
    signOut: vi.fn(async () => {}),
    subscribeToSignOuts: () => ({ cancel() {} }),
    hasSavedCopies: vi.fn(async () => copies),
    savedProfiles: vi.fn(async () => ({ value: [profile], receivedAt: savedAt })),
    savedPage: vi.fn(async () => ({
      value: PortalPage.fromJson({ entries: [{ id: "doctor", title: "Doctor" }] }),
      receivedAt: savedAt,
    })),
    savedTracking: vi.fn(async () => undefined),
    profiles: vi.fn(async () => [profile]),
    page: vi.fn(async () => PortalPage.fromJson({ entries: [] })),
    link: vi.fn(),
    act: vi.fn(),
    appointmentTracking: vi.fn(),
  };
}

function show(portal: ReturnType<typeof fakePortal>) {
  // The cast through unknown switches off type checking for the fake. A portal member that the
  // screens start to use must be added to fakePortal by hand, or it fails only when the test runs.
  render(
    <CalvoraPatient
      portal={portal as unknown as ScreensPortal}
      invitationOrigin={undefined}
      links={undefined}
      initialProfileId={undefined}
      onProfileChanged={undefined}
    />,
  );
}

describe("reading the saved copy from the locked page", () => {
  it.each([
    [true, ["Unlock with screen lock", "Sign in with WhatsApp code", "Read saved copy"]],
    [false, ["Unlock with screen lock", "Sign in with WhatsApp code"]],
  ])("with copies %s, an offline unlock keeps the page and offers %j", async (copies, names) => {
    const portal = fakePortal(copies);
    show(portal);
    fireEvent.click(await screen.findByRole("button", { name: "Unlock with screen lock" }));
    await screen.findByText(couldNotConnect);
    // Whether copies exist is answered by a promise, so the buttons can settle later than the
    // message. The list is polled until it matches.
    await vi.waitFor(() =>
      expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(names),
    );
  });

  it("opens the home read-only, sends nothing, and Try again brings the live home", async () => {
    const portal = fakePortal(true);
    show(portal);
    fireEvent.click(await screen.findByRole("button", { name: "Unlock with screen lock" }));
    fireEvent.click(await screen.findByRole("button", { name: "Read saved copy" }));
    await screen.findByText("Offline. Showing what this phone saved at 10:42 AM.");
    expect(screen.getByText("Asha Verma")).toBeTruthy();
    // The saved and the live source both return the same profile, so seeing the name proves
    // nothing about where it came from. The untouched live mocks do.
    expect(portal.profiles).not.toHaveBeenCalled();
    expect(portal.page).not.toHaveBeenCalled();
    // The menu is opened again for each item. Both items are marked aria-disabled yet still take
    // the click, which answers with a sentence instead of calling the portal.
    for (const name of ["Link hospital access", "Sign out"]) {
      fireEvent.click(screen.getByRole("button", { name: "Account options" }));
      const item = await screen.findByRole("menuitem", { name });
      expect(item.getAttribute("aria-disabled")).toBe("true");
      fireEvent.click(item);
      await screen.findByText("Connect to the internet to do this.");
    }
    expect([portal.link, portal.signOut].map((call) => call.mock.calls.length)).toEqual([0, 0]);
    // Set before the click, so that the retry finds a remembered session. The unlock mock would
    // still throw, so the way back to the live home has to go through renew.
    portal.remembered = true;
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await vi.waitFor(() => expect(portal.profiles).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(screen.queryByText(/^Offline\./)).toBeNull());
    expect(portal.renew).toHaveBeenCalledTimes(1);
    // This one call is the failed unlock from the start of the test; Try again added none.
    expect(portal.unlockSession).toHaveBeenCalledTimes(1);
    await screen.findByText("Asha Verma");
  });
});
