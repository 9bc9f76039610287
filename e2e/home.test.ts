/*
 * Drives the patient home in a browser: moving between sections, switching hospitals, linking a
 * hospital by code, and keeping the chosen profile across a sign-out. Each test starts signed in,
 * with the hook waiting until the header shows Asha Verma, so a later change of name in the header
 * proves a change of profile.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { menu, sectionHeading, signInFromPhoneStep } from "./support/patient";

test.beforeEach(async ({ page, portal }) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign in to My care" }).click();
  await signInFromPhoneStep(page, portal);
  await expect(header(page)).toContainText("Asha Verma");
});

/**
 * Finds the button by part of its accessible name, so it still matches after the patient shown in
 * it changes. The hook above can use it because hooks run after the whole module has loaded.
 */
const header = (page: Page) => page.getByRole("button", { name: /Switch or add hospital/ });

test.describe("the patient home", () => {
  test("reaches every section of the full profile through the bottom bar and More", async ({
    page,
  }) => {
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    await expect(page.getByText("Ward 4B · Bed 12")).toBeVisible();
    // My stay comes last although it is the section shown at the start, so its click has to lead
    // back from Bills.
    for (const tab of ["Reports", "Bills", "My stay"]) {
      // The exact name leaves out buttons that merely contain the word, and the last match is
      // taken in case the page has another button of that name before it.
      await page.getByRole("button", { name: tab, exact: true }).last().click();
      await expect(sectionHeading(page, tab)).toBeVisible();
    }
    for (const section of [
      "Help & requests",
      "Discharge & follow-up",
      "Appointments",
      "Family access",
      "Hospital information",
    ]) {
      // More is pressed again for each section, since choosing an entry leads away to that
      // section.
      await page.getByRole("button", { name: "More", exact: true }).click();
      await page.getByRole("button", { name: section }).click();
      await expect(sectionHeading(page, section)).toBeVisible();
    }
  });

  test("switches hospitals through the header", async ({ page }) => {
    await header(page).click();
    await expect(page.getByText("Your hospitals")).toBeVisible();
    await page.getByRole("button", { name: /Lotus Family Clinic/ }).click();
    await expect(header(page)).toContainText("Ravi Verma");
    // Without a stay section the overview comes first, with no bottom bar.
    await expect(page.getByRole("heading", { name: "My care" })).toBeVisible();
    // The heading is awaited first, so the missing button is checked on the overview and not on a
    // page still changing.
    await expect(page.getByRole("button", { name: "More", exact: true })).toHaveCount(0);
    await page.getByRole("button", { name: "Bills" }).click();
    await expect(sectionHeading(page, "Bills")).toBeVisible();
    await page.getByRole("button", { name: "Back to My care" }).click();
    await expect(page.getByRole("heading", { name: "My care" })).toBeVisible();
  });

  test("links a hospital by access code from the menu", async ({ page }) => {
    await menu(page, "Link hospital access");
    const dialog = page.getByRole("dialog", { name: "Add hospital access" });
    await dialog.getByLabel("Hospital access code or link").fill("SUNR-MEER-2026-0002");
    await dialog.getByRole("button", { name: "Submit" }).click();
    // Linking also selects the new profile: the header moves from Asha Verma to Meera Verma with
    // no further step.
    await expect(header(page)).toContainText("Meera Verma");
  });

  test("offers to switch number when an invitation is for another number", async ({ page }) => {
    await menu(page, "Link hospital access");
    const dialog = page.getByRole("dialog", { name: "Add hospital access" });
    await dialog.getByLabel("Hospital access code or link").fill("SUNR-KIRN-2026-0003");
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "Could not link the hospital. Sign in with the WhatsApp number the hospital invited. If the number is correct, ask the hospital for a new QR code.",
    );
    await page.getByRole("button", { name: "Switch number" }).click();
    await expect(
      page.getByText("Use the WhatsApp number your hospital selected for this invitation."),
    ).toBeVisible();
  });

  test("remembers the chosen profile for the next sign-in", async ({ page, portal }) => {
    await header(page).click();
    await page.getByRole("button", { name: /Lotus Family Clinic/ }).click();
    // Waits until the switch shows before signing out. Ravi Verma is the telling name at the end,
    // because the hook's sign-in arrived at Asha Verma.
    await expect(header(page)).toContainText("Ravi Verma");
    await menu(page, "Sign out");
    // A remembered profile opens the sign-in page at the phone step.
    await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeVisible();
    // Past the portal's 30-second wait between codes for one number.
    await portal.hook("POST", "/__test__/advance-clock", { seconds: 31 });
    await signInFromPhoneStep(page, portal);
    await expect(header(page)).toContainText("Ravi Verma");
  });
});
