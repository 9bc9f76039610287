/*
 * Tests the step in which the patient types the code from WhatsApp: what a reload keeps of it,
 * what ends it, how pasted codes are read and how long a new one must wait. toCodeStep brings a
 * page there from the welcome screen, lastCode supplies the code to type, and sessionTexts shows
 * what the tab stores meanwhile. Two further groups cover a double tap on the access code button
 * and very long texts in the tracking card.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { lastCode, signInFromPhoneStep } from "./support/patient";
import { phone } from "./support/phone";

const home = (page: Page) => page.getByRole("button", { name: /Switch or add hospital/ });
/**
 * 3210 are the last digits of the demo number, so seeing this text after a reload also shows that
 * the number was kept.
 */
const codeText = (page: Page) =>
  page.getByText("Enter the WhatsApp code sent to your number ending in 3210.");

/** From the welcome step to the code step for the demo number. */
async function toCodeStep(page: Page) {
  // Needs the welcome step on screen. It returns only once the code step shows, so a code has been
  // requested by the time a caller asks for the last one.
  await page.getByRole("button", { name: "Sign in to My care" }).tap();
  await page.getByLabel("Mobile number").fill("98765 43210");
  await page.getByRole("button", { name: "Send code" }).tap();
  await expect(codeText(page)).toBeVisible();
}

/** Everything the tab keeps for its session, as text. */
const sessionTexts = (page: Page) => page.evaluate(() => Object.values(sessionStorage).join("\n"));

test.describe("the code step", () => {
  test("a reload while the patient reads WhatsApp returns to it with the same number", async ({
    page,
    portal,
  }) => {
    await page.goto("/");
    await toCodeStep(page);
    const code = await lastCode(portal);
    // Three digits are typed so that the reload has something to drop: the field must come back
    // empty.
    await page.getByLabel("Verification code").fill(code.slice(0, 3));
    await page.reload();

    await expect(page.getByRole("heading", { name: "Verify your mobile" })).toBeVisible();
    await expect(codeText(page)).toBeVisible();
    await expect(page.getByLabel("Verification code")).toHaveValue("");
    expect(await sessionTexts(page)).not.toContain(code);

    await page.getByLabel("Verification code").fill(code);
    await page.getByRole("button", { name: "Sign in" }).tap();
    await expect(home(page)).toBeVisible();
    // Signed in: the step is gone, and nothing of the sign-in stays in the tab's storage.
    expect(await sessionTexts(page)).not.toMatch(/challenge|3210/);
    // One request in all: the reload restored the step, and the first code still signed in,
    // without a second one being asked for.
    const requests = await portal.requests();
    expect(requests.filter((r) => r.path === "/api/patient/v1/auth/otp/request")).toHaveLength(1);
  });

  test("a reload on the code step after a tracking link still ends at that booking", async ({
    page,
    portal,
  }) => {
    const reply = await portal.hook("GET", "/__test__/demo-data");
    const { bookings } = JSON.parse(reply.body) as {
      bookings: { token: string; patient_name: string }[];
    };
    const asha = bookings.find((b) => b.patient_name === "Asha Verma");
    if (!asha) throw new Error("no demo booking for Asha Verma");
    await page.goto(`/patient/track/${asha.token}`);
    await page.getByLabel("Mobile number").fill("98765 43210");
    await page.getByRole("button", { name: "Send code" }).tap();
    await expect(codeText(page)).toBeVisible();
    // The link was taken off the address bar: only the kept step still knows the booking.
    await expect(page).toHaveURL(new URL("/", portal.url).href);
    await page.reload();

    await expect(codeText(page)).toBeVisible();
    await page.getByLabel("Verification code").fill(await lastCode(portal));
    await page.getByRole("button", { name: "Sign in" }).tap();
    await expect(page.getByRole("heading", { name: "Appointment details" })).toBeVisible();
    await expect(page.getByRole("article", { name: "Asha Verma" })).toBeVisible();
    expect(await sessionTexts(page)).not.toContain(asha.token);
  });

  test("a step the patient left is not returned to", async ({ page }) => {
    await page.goto("/");
    await toCodeStep(page);
    await page.getByRole("button", { name: "Change number or request a new code" }).tap();
    await expect(page.getByLabel("Mobile number")).toHaveValue("9876543210");
    await page.reload();
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
  });

  test("a pasted code with a space, a dash or a leading blank signs in", async ({
    page,
    portal,
  }) => {
    await page.goto("/");
    await toCodeStep(page);
    const code = await lastCode(portal);
    const field = page.getByLabel("Verification code");
    // For a code 123456 the texts are 123 456, 123-456 and 123456 after a blank. Each is one
    // character longer than the code, so a field that cut to length before dropping the extra
    // character would lose the last digit.
    for (const pasted of [
      `${code.slice(0, 3)} ${code.slice(3)}`,
      `${code.slice(0, 3)}-${code.slice(3)}`,
      ` ${code}`,
    ]) {
      // Each round starts from an empty field, and the focus is needed because insertText goes to
      // the focused element.
      await field.fill("");
      await field.focus();
      // A paste arrives as one insertion of the whole text.
      await page.keyboard.insertText(pasted);
      await expect(field).toHaveValue(code);
    }
    await page.getByRole("button", { name: "Sign in" }).tap();
    await expect(home(page)).toBeVisible();
  });
});

test("a refused new code counts the wait down on the button, then offers Send code again", async ({
  page,
}) => {
  await phone(page);
  await page.goto("/");
  await toCodeStep(page);
  await page.getByRole("button", { name: "Change number or request a new code" }).tap();
  // The second request follows the first at once, within the wait, and is therefore refused.
  await page.getByRole("button", { name: "Send code" }).tap();

  await expect(
    page.getByText("A code was requested recently. Check WhatsApp or try again shortly."),
  ).toBeVisible();
  const waiting = page.getByRole("button", { name: /^Send again in \d+ s$/ });
  await expect(waiting).toBeDisabled();
  // Send again in 28 s gives 28. Without a number the result is NaN, which fails the two bounds
  // below.
  const first = Number((await waiting.textContent())?.match(/\d+/)?.[0]);
  expect(first).toBeGreaterThan(20);
  expect(first).toBeLessThanOrEqual(30);

  await page.clock.fastForward(5_000);
  await expect(waiting).toHaveText(`Send again in ${first - 5} s`);
  // With 28 at first, 23 s are left after the step of 5, and moving on by 28 goes past the end for
  // certain.
  await page.clock.fastForward(first * 1000);
  await expect(page.getByRole("button", { name: "Send code" })).toBeEnabled();
  await expect(
    page.getByText("A code was requested recently. Check WhatsApp or try again shortly."),
  ).toBeHidden();
});

test.describe("one start per tap", () => {
  // Held script loads must pass through the page, not a service worker's cache.
  test.use({ serviceWorkers: "block" });

  test("two quick taps on Enter access code open one dialog", async ({ page }) => {
    await page.goto("/");
    const enter = page.getByRole("button", { name: "Enter access code" });
    await expect(enter).toBeVisible();
    // The dialog's code is still on its way while the second tap lands.
    const held: (() => void)[] = [];
    // Set only once the button shows, so the scripts the page started with are not held, only
    // those asked for later.
    await page.route(/\/assets\/[^/]+\.js$/, (route) => {
      held.push(() => void route.continue().catch(() => {}));
    });
    // The taps go to coordinates, because a locator's tap waits until the element can take it and
    // could so hold back the second one.
    const box = await enter.boundingBox();
    if (!box) throw new Error("no button to tap");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    // Both taps are in before a script is let go, so each had the chance to start a dialog.
    for (const release of held) release();
    await page.unroute(/\/assets\/[^/]+\.js$/);

    await expect(page.getByRole("dialog", { name: "Add hospital access" })).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(1);
    await page.getByRole("button", { name: "Cancel" }).tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
  });
});

test.describe("long unbroken texts", () => {
  // The answer is rewritten on its way, by a request that has to trust the demo certificate.
  test.use({ ignoreHTTPSErrors: true });

  /** Fails unless `inner` lies within `outer` from side to side and shows all of its text. */
  async function expectWithin(inner: Locator, outer: Locator) {
    const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
    if (!a || !b) throw new Error("not on screen");
    expect(a.x).toBeGreaterThanOrEqual(b.x - 0.5);
    expect(a.x + a.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
    // The box alone would miss text cut off inside it: then scrollWidth exceeds clientWidth. Both
    // are rounded, hence the 1 pixel.
    const clipped = await inner.evaluate((e) => e.scrollWidth > e.clientWidth + 1);
    expect(clipped).toBe(false);
  }

  test("a 64-character name and a 120-digit token wrap inside the tracking card", async ({
    page,
    portal,
  }) => {
    const name = `A${"s".repeat(63)}`;
    const token = "7".repeat(120);
    await page.route("**/api/patient/v1/appointments/tracking", async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { entries: Record<string, unknown>[] };
      // One entry is kept, so that the name finds a single card. Its other fields stay as the
      // portal sent them.
      body.entries = body.entries.slice(0, 1).map((e) => ({
        ...e,
        patient_name: name,
        token_number: token,
      }));
      await route.fulfill({ response: answer, json: body });
    });
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in to track appointments" }).tap();
    await signInFromPhoneStep(page, portal);

    const card = page.getByRole("article", { name });
    await expect(card).toBeVisible();
    const viewport = page.viewportSize();
    const box = await card.boundingBox();
    // If the box or the viewport is missing, the left side is null and the matcher fails on it.
    expect(box && viewport && box.x + box.width).toBeLessThanOrEqual(viewport?.width ?? 0);
    await expectWithin(card.getByRole("heading", { name }), card);
    await expectWithin(card.getByRole("group", { name: "Token" }), card);
    await expectWithin(card.getByText(token), card);
  });
});
