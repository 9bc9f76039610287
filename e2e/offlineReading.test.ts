import type { BrowserContext, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import {
  addScreenLock,
  menu,
  savedCopyCount,
  sectionHeading,
  signInFromPhoneStep,
  signInToMyCare,
  tab,
} from "./support/patient";

// A patient in a hospital basement: what the phone saved of earlier visits opens behind the
// screen lock, read-only, and the live app comes back in place once the signal does.

const banner = (page: Page) => page.getByText(/^Offline\. Showing what this phone saved at /);
const unlockButton = (page: Page) => page.getByRole("button", { name: "Unlock with screen lock" });

/** Once the shell is cached: the app started again with no connection, and the unlock tapped. */
async function restartOfflineAndUnlock(context: BrowserContext, page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await context.setOffline(true);
  await page.reload();
  await unlockButton(page).click();
}

for (const prf of [true, false]) {
  test(`offline, the unlock opens what was seen, read-only, and Try again brings the live home back in place (${prf ? "with" : "without"} PRF)`, async ({
    context,
    page,
    portal,
  }) => {
    await addScreenLock(page, { prf });
    await signInToMyCare(page, portal);
    for (const name of ["Reports", "Bills"]) {
      await tab(page, name).click();
      await expect(sectionHeading(page, name)).toBeVisible();
    }
    await menu(page, "Track appointments");
    await expect(page.getByRole("heading", { name: "Track appointments" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    await tab(page, "Bills").click();
    await expect(sectionHeading(page, "Bills")).toBeVisible();
    // Profiles, My stay, Reports, Bills and the tracking answer.
    await expect.poll(() => savedCopyCount(page)).toBe(5);
    // Sealed off the page's thread: the portal's policies let the sealing worker start.
    expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toContainEqual(
      expect.stringMatching(/^\/assets\/copySealer\.worker-[\w-]+\.js$/),
    );
    await restartOfflineAndUnlock(context, page);
    await expect(
      page.getByText("Could not connect. Check your connection and try again."),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Sign in with WhatsApp code" })).toBeVisible();
    await expect(unlockButton(page)).toBeVisible();
    // It waited focusable while the unlock ran, so the failure leaves the focus where it was.
    await expect(unlockButton(page)).toBeFocused();
    await portal.clearRequests();
    await page.getByRole("button", { name: "Read saved copy" }).click();

    await expect(banner(page)).toBeVisible();
    await tab(page, "Reports").click();
    await expect(sectionHeading(page, "Reports")).toBeVisible();
    await expect(page.getByText("Chest X-ray report")).toBeVisible();
    await tab(page, "Bills").click();
    await expect(page.getByText("Interim bill SMH-20481")).toBeVisible();
    // Every action waits for the connection and says so.
    const pay = page.getByRole("button", { name: "Open payment page" }).first();
    await expect(pay).toHaveAttribute("aria-disabled", "true");
    // A finger's tap: the browser lets it reach a control that is only aria-disabled.
    const box = await pay.boundingBox();
    if (!box) throw new Error("the action is not on screen");
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.locator(".MuiSnackbarContent-message")).toHaveText(
      "Connect to the internet to do this.",
    );
    await tab(page, "More").click();
    await page.getByRole("button", { name: "Discharge & follow-up" }).click();
    await expect(
      page.getByText("Not saved on this phone yet. Connect to the internet to open it."),
    ).toBeVisible();
    await page.goBack();
    await tab(page, "Bills").click();
    await expect(page.getByText("Interim bill SMH-20481")).toBeVisible();
    expect(await portal.requests()).toEqual([]);

    await context.setOffline(false);
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(banner(page)).toHaveCount(0);
    await expect(sectionHeading(page, "Bills")).toBeVisible();
    await expect(
      page.getByRole("button", { name: "Open payment page" }).first(),
    ).not.toHaveAttribute("aria-disabled", "true");
  });
}

test("when the sealing worker cannot load, the page seals the copies itself and they open offline", async ({
  context,
  page,
  portal,
}) => {
  // A shell cached before the worker existed, or a proxy that drops it.
  await page.route(/\/assets\/copySealer\.worker-[\w-]+\.js$/, (route) =>
    route.fulfill({ status: 404, body: "" }),
  );
  await addScreenLock(page);
  await signInToMyCare(page, portal);
  await tab(page, "Reports").click();
  await expect(page.getByText("Chest X-ray report")).toBeVisible();
  await expect.poll(() => savedCopyCount(page)).toBe(3);
  await restartOfflineAndUnlock(context, page);
  await page.getByRole("button", { name: "Read saved copy" }).click();
  await expect(banner(page)).toBeVisible();
  await tab(page, "Reports").click();
  await expect(page.getByText("Chest X-ray report")).toBeVisible();
});

test("every way out of the sign-in deletes the saved copies, and another number sees none", async ({
  page,
  portal,
}) => {
  await addScreenLock(page);
  const seen = async () => {
    await tab(page, "Reports").click();
    await expect(sectionHeading(page, "Reports")).toBeVisible();
    await expect.poll(() => savedCopyCount(page)).toBe(3);
  };
  await signInToMyCare(page, portal);
  await seen();
  await menu(page, "Sign out");
  await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeVisible();
  expect(await savedCopyCount(page)).toBe(0);

  // The portal's clock moves past the wait between two codes for one number.
  await portal.hook("POST", "/__test__/advance-clock", { seconds: 60 });
  await signInFromPhoneStep(page, portal);
  await seen();
  await page.reload();
  await page.getByRole("button", { name: "Sign in with WhatsApp code" }).click();
  await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeVisible();
  expect(await savedCopyCount(page)).toBe(0);

  // Another number on the same phone starts with nothing of the first's.
  await portal.hook("POST", "/__test__/advance-clock", { seconds: 60 });
  await signInFromPhoneStep(page, portal);
  await seen();
  await menu(page, "Sign out");
  await signInFromPhoneStep(page, portal, "98123 45678");
  await expect(page.getByRole("heading", { name: "Connect to your hospital" })).toBeVisible();
  await expect.poll(() => savedCopyCount(page)).toBe(1);
});

test("online, a section that finds no connection keeps its message and shows the saved copy below", async ({
  page,
  portal,
}) => {
  await addScreenLock(page);
  await signInToMyCare(page, portal);
  await tab(page, "Reports").click();
  await expect(page.getByText("Chest X-ray report")).toBeVisible();
  await expect.poll(() => savedCopyCount(page)).toBe(3);

  await portal.injectFault({
    path: "/api/patient/v1/profiles/pr-asha-sunrise/documents",
    reset: true,
  });
  await page.getByRole("button", { name: "Refresh Reports" }).click();
  await expect(
    page.getByText("Could not connect. Check your connection and try again."),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "Try again" })).toBeVisible();
  await expect(banner(page)).toBeVisible();
  await expect(page.getByText("Chest X-ray report")).toBeVisible();

  // The next live load replaces the copy, and the banner goes.
  await portal.clearFaults();
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByText("Chest X-ray report")).toBeVisible();
});
