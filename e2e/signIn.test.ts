/*
 * Walks through the ways into the app: a mobile number and code with or without a screen lock,
 * unlocking a remembered sign-in, links opened while signed out, and an invitation scanned or
 * typed. The portal's hooks supply what a patient would receive, such as codes and invitations,
 * and injected faults make chosen portal calls fail. The header button for switching hospitals
 * serves as the sign that My care is open. The last test measures how the welcome's buttons show a
 * press.
 */
import { cameraTest } from "./support/cameraTest";
import { expect, test } from "./support/fixtures";
import { addScreenLock, demoPhone, lastCode, signInFromPhoneStep } from "./support/patient";
import { pressLayer } from "./support/phone";

const home = (page: import("@playwright/test").Page) =>
  page.getByRole("button", { name: /Switch or add hospital/ });

test.describe("signing in", () => {
  test("with a number and the WhatsApp code, remembered behind the screen lock", async ({
    page,
    portal,
  }) => {
    // The lock has to exist before sign-in, since without one the app does not remember the
    // patient and the reload below would ask for a new sign-in instead of an unlock.
    await addScreenLock(page);
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await expect(page.getByText("+91", { exact: true })).toBeVisible();
    await signInFromPhoneStep(page, portal);
    await expect(home(page)).toBeVisible();

    const sent = (await portal.requests()).map((r) => `${r.method} ${r.path}`);
    // Only the first two are compared, because requests that load My care may follow. Their place
    // at the front shows that the app asks the portal for nothing before the code is requested.
    expect(sent.slice(0, 2)).toEqual([
      "POST /api/patient/v1/auth/otp/request",
      "POST /api/patient/v1/auth/otp/verify",
    ]);
    expect(JSON.parse((await portal.requests())[0]?.body ?? "{}")).toEqual({ phone: demoPhone });

    // A reload drops what the page held in memory, so whatever opens My care afterwards comes from
    // the remembered sign-in.
    await page.reload();
    await expect(page.getByText("Unlock Calvora to open My care.")).toBeVisible();
    await page.getByRole("button", { name: "Unlock with screen lock" }).click();
    await expect(home(page)).toBeVisible();
  });

  test("a wrong code is shown under the field and the right one then signs in", async ({
    page,
    portal,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await page.getByLabel("Mobile number").fill("9876543210");
    await page.getByRole("button", { name: "Send code" }).click();
    await expect(
      page.getByText("Enter the WhatsApp code sent to your number ending in 3210."),
    ).toBeVisible();
    const code = await lastCode(portal);
    // Picks a code that is certainly wrong: "000000", or "111111" in the case where "000000" is
    // the right one.
    await page.getByLabel("Verification code").fill(code === "000000" ? "111111" : "000000");
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByText("Check your verification code and try again.")).toBeVisible();
    // The code fetched earlier still works after the failed try, so none is requested again. Enter
    // in the field submits it just as the button does.
    await page.getByLabel("Verification code").fill(code);
    await page.getByLabel("Verification code").press("Enter");
    await expect(home(page)).toBeVisible();
  });

  test("without a screen lock it signs in without remembering and says why", async ({
    page,
    portal,
  }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await signInFromPhoneStep(page, portal);
    await expect(page.getByRole("status")).toHaveText(
      "To stay signed in on Android, set up a phone screen lock.",
    );
    await expect(home(page)).toBeVisible();
    const paths = (await portal.requests()).map((r) => r.path);
    expect(paths).toContain("/api/user/user_login");
    // Not remembered: a reload asks to sign in again, at the phone step for the known profile.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeVisible();
  });
});

test.describe("the locked page", () => {
  // Set anew before each test. The refusal is handed over as a function and not applied at once,
  // because the sign-in in beforeEach still needs a working screen lock.
  let refuseScreenLock: () => Promise<unknown>;

  test.beforeEach(async ({ page, portal }) => {
    const lock = await addScreenLock(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await signInFromPhoneStep(page, portal);
    await expect(home(page)).toBeVisible();
    // The reload turns the signed-in page into the locked one that these tests start from.
    await page.reload();
    await expect(page.getByText("Unlock Calvora to open My care.")).toBeVisible();
    refuseScreenLock = lock.refuse;
  });

  test("stays with its default text when the screen lock is not passed", async ({ page }) => {
    await refuseScreenLock();
    await page.getByRole("button", { name: "Unlock with screen lock" }).click();
    // A refusal is no dead end: the button can be used again, and the default text stays instead
    // of an error.
    await expect(page.getByRole("button", { name: "Unlock with screen lock" })).toBeEnabled();
    await expect(page.getByText("Unlock Calvora to open My care.")).toBeVisible();
    await expect(home(page)).toHaveCount(0);
  });

  test("signs in with a code instead, also with the portal unreachable", async ({
    page,
    portal,
  }) => {
    // The logout call is cut off, so leaving the locked page must not depend on the portal having
    // answered it.
    await portal.injectFault({ path: "/api/patient/v1/auth/logout", reset: true });
    await page.getByRole("button", { name: "Sign in with WhatsApp code" }).click();
    await expect(
      page.getByRole("heading", { name: /^(Welcome to|Sign in to) Calvora$/ }),
    ).toBeVisible();
    // Loading again tells a forgotten sign-in from one that was merely hidden: if it were still
    // remembered, the locked page would come back.
    await page.reload();
    await expect(page.getByText("Unlock Calvora to open My care.")).toHaveCount(0);
  });

  test("shows the portal's message when the unlock cannot reach it", async ({ page, portal }) => {
    // With its access token expired, the unlock has to go through the refresh call, where the 503
    // waits. A token that was still valid could open My care without meeting the fault.
    await portal.hook("POST", "/__test__/expire-access-tokens");
    await portal.injectFault({ path: "/api/patient/v1/auth/refresh", status: 503 });
    await page.getByRole("button", { name: "Unlock with screen lock" }).click();
    await expect(page.getByText("Calvora is temporarily unavailable.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Unlock with screen lock" })).toBeEnabled();
  });
});

test.describe("links opened while signed out", () => {
  test("a tracking link is kept through sign-in", async ({ page, portal }) => {
    const data = JSON.parse((await portal.hook("GET", "/__test__/demo-data")).body) as {
      bookings: { token: string }[];
    };
    const token = data.bookings[0]?.token ?? "";
    await page.goto(`/patient/track/${token}`);
    // The address is back at "/" before sign-in begins, so the app itself has to hold on to the
    // token. Landing on Track appointments afterwards shows that it did.
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeVisible();
    await signInFromPhoneStep(page, portal);
    await expect(page.getByRole("heading", { name: "Track appointments" })).toBeVisible();
  });

  test("an invitation link lands in the invitation-led phone step", async ({ page, portal }) => {
    const minted = JSON.parse(
      (await portal.hook("POST", "/__test__/invitation", { phone: demoPhone })).body,
    ) as { code: string };
    // The code sits in the fragment, which browsers do not send to the server, so the app has to
    // read it in the page.
    await page.goto(`/patient/connect#${minted.code.toLowerCase()}`);
    await expect(page).toHaveURL(/\/$/);
    await expect(
      page.getByText("Use the WhatsApp number your hospital selected for this invitation."),
    ).toBeVisible();
    await page.getByLabel("Mobile number").fill("9876543210");
    await page.getByRole("button", { name: "Send code" }).click();
    // The button's label tells the two code steps apart: this one when an invitation is carried
    // along, "Sign in" when there is none.
    await expect(page.getByRole("button", { name: "Verify and link hospital" })).toBeVisible();
  });
});

cameraTest.describe("starting from a hospital invitation", () => {
  cameraTest(
    "by scanning its QR code with the camera, then signing in carrying it",
    async ({ portal, cameraPage }) => {
      const minted = JSON.parse(
        (await portal.hook("POST", "/__test__/invitation", { phone: demoPhone })).body,
      ) as { code: string; link: string; profile_id: string };
      // The camera shows the minted link itself, so this runs the whole way from picture to
      // sign-in. Reading it can take a while, hence the longer wait for the phone step.
      const page = await cameraPage({ showing: minted.link });
      await page.goto("/");
      await page.getByRole("button", { name: "Scan hospital QR code" }).click();
      await expect(
        page.getByText("Use the WhatsApp number your hospital selected for this invitation."),
      ).toBeVisible({ timeout: 15_000 });
      await signInFromPhoneStep(page, portal);
      await expect(home(page)).toBeVisible();
    },
  );

  cameraTest("by typing its access code", async ({ page }) => {
    await page.goto("/");
    await page.getByRole("button", { name: "Enter access code" }).click();
    const dialog = page.getByRole("dialog", { name: "Add hospital access" });
    // Spaces around the code and lower-case letters are accepted: the dialog closes and the
    // invitation-led phone step follows.
    await dialog.getByLabel("Hospital access code or link").fill("  sunr-meer-2026-0002 ");
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(
      page.getByText("Use the WhatsApp number your hospital selected for this invitation."),
    ).toBeVisible();
    await page.getByLabel("Mobile number").fill("9876543210");
    await page.getByRole("button", { name: "Send code" }).click();
    await expect(page.getByRole("button", { name: "Verify and link hospital" })).toBeVisible();
  });

  cameraTest("with the camera refused, the scanner says so", async ({ cameraPage }) => {
    const page = await cameraPage({ refused: true });
    await page.goto("/");
    await page.getByRole("button", { name: "Scan hospital QR code" }).click();
    await expect(
      page.getByText("Camera unavailable. Go back and enter the access code instead."),
    ).toBeVisible();
    // Going back from the refused scanner leads to the welcome, where the access code can be
    // entered instead.
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
  });
});

test("the welcome's plain buttons show a press as the theme's buttons do", async ({ page }) => {
  await page.goto("/");
  const welcome = page.getByRole("heading", { name: "Welcome to Calvora" });
  await expect(welcome).toBeVisible();
  for (const name of ["Sign in to track appointments", "Enter access code", "Sign in to My care"]) {
    const { before, pressed, ripples, width } = await pressLayer(
      page.getByRole("button", { name }),
    );
    // Before the press the layer must be fully transparent, and no ripple may be present. The name
    // is part of both objects only so that a failure says which button it was.
    expect({ name, before: before.opacity, ripples }).toEqual({ name, before: "0", ripples: 0 });
    // The whole button, inside its border where it has one.
    expect(pressed.width).toBeGreaterThanOrEqual(width - 2);
    // For a button 200 pixels wide, the layer may measure from 198 to 200.5: up to 2 less for a
    // border, and half a pixel more for fractional sizes.
    expect(pressed.width).toBeLessThanOrEqual(width + 0.5);
    // The press tapped it: back to the welcome for the next one.
    await page.goto("/");
    await expect(welcome).toBeVisible();
  }
});
