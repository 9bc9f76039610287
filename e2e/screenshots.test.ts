import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { addScreenLock, lastCode } from "./support/patient";

// The README's pictures, taken anew on every run so that they show the app as it is. A run
// writes them under test-results/, so that testing changes no tracked file; `npm run
// screenshots` takes them into docs/screenshots/ (CALVORA_SCREENSHOTS names the folder).
const folder =
  process.env.CALVORA_SCREENSHOTS ??
  fileURLToPath(new URL("../test-results/screenshots/", import.meta.url));

async function shoot(page: Page, name: string) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
  // Pictures are waited for: a brand mark still loading would be missing from the shot.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.screenshot({
    path: join(folder, `${name}.png`),
    scale: "css",
    animations: "disabled",
  });
}

// Phone-sized: the project's Pixel 7 device, pictures at CSS pixels to stay small.
test("screenshots of the app and the demo portal for the README", async ({ page, portal }) => {
  test.setTimeout(90_000);
  await addScreenLock(page);
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
  await shoot(page, "welcome");

  await page.getByRole("button", { name: "Sign in to My care" }).click();
  await page.getByLabel("Mobile number").fill("98765 43210");
  await page.getByRole("button", { name: "Send code" }).click();
  await expect(page.getByRole("heading", { name: "Verify your mobile" })).toBeVisible();
  await page.getByLabel("Verification code").fill(await lastCode(portal));
  await page.getByLabel("Verification code").blur();
  await shoot(page, "code-step");

  await page.getByRole("button", { name: "Sign in" }).click();
  const header = page.getByRole("button", { name: /Switch or add hospital/ });
  await expect(header).toContainText("Asha Verma");
  await expect(page.getByText("Ward 4B · Bed 12")).toBeVisible();
  await shoot(page, "home");

  await page.getByRole("button", { name: "More", exact: true }).click();
  await page.getByRole("button", { name: "Appointments" }).click();
  await expect(page.getByRole("button", { name: "Confirm appointment" })).toBeVisible();
  await shoot(page, "appointments");

  await page.getByRole("button", { name: "Account options" }).click();
  await page.getByRole("menuitem", { name: "Track appointments" }).click();
  await expect(page.getByRole("article")).toHaveCount(2);
  await shoot(page, "tracking");

  await page.reload();
  await expect(page.getByText("Unlock Calvora to open My care.")).toBeVisible();
  await shoot(page, "locked");

  await page.goto("/demo");
  await expect(page.getByRole("heading", { name: "Calvora demo portal" })).toBeVisible();
  await shoot(page, "demo-portal");
});
