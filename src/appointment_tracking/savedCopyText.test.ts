/*
 * Checks the saved-copy wording through the banner and the card label, both measured against one
 * fixed `now`.
 */
import { describe, expect, it } from "vitest";
import { savedCopyBanner, updatedLabel } from "./trackingEntry";

/**
 * Months count from 0, so 11 is December. All times here are local, as are the fields the
 * formatter reads, so the texts do not depend on the machine's zone.
 */
const now = new Date(2026, 11, 20, 15, 30);

describe("the saved copy's time", () => {
  it.each([
    [new Date(2026, 11, 20, 10, 42), "Offline. Showing what this phone saved at 10:42 AM."],
    [new Date(2026, 11, 20, 0, 5), "Offline. Showing what this phone saved at 12:05 AM."],
    [new Date(2026, 11, 20, 12, 0), "Offline. Showing what this phone saved at 12:00 PM."],
    [new Date(2026, 11, 20, 23, 59), "Offline. Showing what this phone saved at 11:59 PM."],
    [
      new Date(2026, 11, 18, 10, 42),
      "Offline. Showing what this phone saved on 18 Dec at 10:42 AM.",
    ],
    // The same day of another month or year is not today.
    [new Date(2026, 10, 20, 9, 7), "Offline. Showing what this phone saved on 20 Nov at 9:07 AM."],
    [new Date(2025, 11, 20, 9, 7), "Offline. Showing what this phone saved on 20 Dec at 9:07 AM."],
  ])("%s reads %s", (receivedAt, text) => {
    expect(savedCopyBanner(receivedAt, now)).toBe(text);
  });

  it("labels a tracking card with the same time", () => {
    expect(updatedLabel(new Date(2026, 11, 20, 10, 42), now)).toBe("Updated at 10:42 AM");
    // Minute 3 is padded to "03" but day 1 is not; hour 14 gives 14 % 12 = 2.
    expect(updatedLabel(new Date(2026, 11, 1, 14, 3), now)).toBe("Updated on 1 Dec at 2:03 PM");
  });
});
