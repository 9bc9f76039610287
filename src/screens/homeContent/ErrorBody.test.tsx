// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { ErrorBody } from "./ErrorBody";
import { renderHomeContent } from "./testSupport";

// Keeps the button count at the end of the test from including an earlier render.
afterEach(cleanup);

it("shows the message and retries with no argument on Try again", async () => {
  const user = userEvent.setup();
  const onRetry = vi.fn();
  renderHomeContent(<ErrorBody message="The portal is unavailable." onRetry={onRetry} />);
  expect(screen.getByText("The portal is unavailable.")).toBeTruthy();
  const button = screen.getByRole("button", { name: "Try again" });
  expect(button.className).toContain("calvora-button-outlined");
  await user.click(button);
  expect(onRetry).toHaveBeenCalledTimes(1);
  // The handler calls `onRetry()` itself, so the click event must not arrive as an argument.
  expect(onRetry.mock.calls[0]).toEqual([]);
  // Retrying is the one action offered here; a second button would fail this.
  expect(screen.getAllByRole("button")).toHaveLength(1);
});
