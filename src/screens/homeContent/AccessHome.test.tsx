// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccessHome } from "./AccessHome";
import { cardTint, renderHomeContent } from "./testSupport";

// Unmounts the rendered tree, so that buttons left from one test are not matched by the role
// queries of the next.
afterEach(cleanup);

/**
 * Spelled out instead of taken from `accessHomeDefaultMessage`, so a change to that constant fails
 * here.
 */
const defaultText =
  "Scan the QR code from the admissions desk or open the WhatsApp invitation to link your hospital.";

/** The texts of the card's column, top to bottom. */
function column(): string[] {
  // The title's parent is the card's stack, and its children are the text and the buttons in
  // display order. Comparing the whole list therefore catches an extra or missing element as well
  // as a wrong order.
  const title = screen.getByRole("heading", { name: "Connect to your hospital" });
  return [...(title.parentElement?.children ?? [])].map((child) => child.textContent ?? "");
}

describe("AccessHome", () => {
  it("without retry or another number shows exactly title, text and the scan button", async () => {
    const user = userEvent.setup();
    const onLink = vi.fn();
    const { container } = renderHomeContent(<AccessHome onLink={onLink} />);
    expect(column()).toEqual([
      "Connect to your hospital",
      defaultText,
      "Scan QR or open invitation",
    ]);
    const scan = screen.getByRole("button", { name: "Scan QR or open invitation" });
    expect(scan.className).toContain("MuiButton-contained");
    expect(scan.querySelector('[data-testid="QrCodeScannerIcon"]')).not.toBeNull();
    await user.click(scan);
    expect(onLink).toHaveBeenCalledTimes(1);
    // An empty argument list shows that the click event is not handed on to `onLink`.
    expect(onLink.mock.calls[0]).toEqual([]);
    expect(cardTint(container)).toBe("#dff9f5");
  });

  it("with retry and another number offers those and a new invitation instead of scanning", async () => {
    const user = userEvent.setup();
    const onLink = vi.fn();
    const onRetry = vi.fn();
    const onDifferentNumber = vi.fn();
    renderHomeContent(
      <AccessHome
        onLink={onLink}
        message="That invitation has expired."
        onRetry={onRetry}
        onDifferentNumber={onDifferentNumber}
      />,
    );
    expect(column()).toEqual([
      "Connect to your hospital",
      "That invitation has expired.",
      "Retry invitation",
      "Sign in with a different number",
      "Use a new invitation",
    ]);
    // Giving `onRetry` swaps the scan button for the plain "Use a new invitation" button, so the
    // two never show together.
    expect(screen.queryByRole("button", { name: "Scan QR or open invitation" })).toBeNull();
    const retry = screen.getByRole("button", { name: "Retry invitation" });
    const other = screen.getByRole("button", { name: "Sign in with a different number" });
    const fresh = screen.getByRole("button", { name: "Use a new invitation" });
    // Takes the variant from the button's class names. The `\b` rejects longer names such as
    // `MuiButton-containedPrimary`, so only the plain variant class counts.
    expect(
      [retry, other, fresh].map(
        (button) => button.className.match(/MuiButton-(contained|text|outlined)\b/)?.[1],
      ),
    ).toEqual(["contained", "text", "text"]);

    await user.click(retry);
    // Each inner list holds one spy's calls: `[[]]` is one call without arguments and `[]` is no
    // call. After the first click, only the retry may have run.
    expect([onRetry, onDifferentNumber, onLink].map((f) => f.mock.calls)).toEqual([[[]], [], []]);
    await user.click(other);
    expect([onRetry, onDifferentNumber, onLink].map((f) => f.mock.calls)).toEqual([[[]], [[]], []]);
    await user.click(fresh);
    expect(onLink.mock.calls).toEqual([[]]);
  });

  // Two rows because `onRetry` decides which of two buttons carries `onLink`; each has its own
  // `disabled` condition.
  it.each([
    ["the scan button", {}, "Scan QR or open invitation"],
    ["the new-invitation button", { onRetry: () => {} }, "Use a new invitation"],
  ])("disables %s without onLink", (_name, props, label) => {
    renderHomeContent(<AccessHome {...props} />);
    expect((screen.getByRole("button", { name: label }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the retry without the other-number button when only retry is given", () => {
    // `onRetry` alone already replaces the scan button; `onDifferentNumber` merely adds its own
    // button and has no say in that choice.
    renderHomeContent(<AccessHome onLink={() => {}} onRetry={() => {}} />);
    expect(column()).toEqual([
      "Connect to your hospital",
      defaultText,
      "Retry invitation",
      "Use a new invitation",
    ]);
  });
});
