/*
 * Checks what the back gesture does in the patient app: between sections, over dialogs and menus,
 * through the sign-in steps and after a reload. A test typically takes its device from phone,
 * signs in, opens something, then calls device.back and asserts the heading that must show.
 * Several end with expectBackLeaves, which first compares the count from backSteps and then
 * expects one more back to reach about:blank. The restart tests add a screen lock before signing
 * in, so that the reloaded app has a sign-in to unlock.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, type Portal, test } from "./support/fixtures";
import { addScreenLock, menu, sectionHeading, signInToMyCare, tab } from "./support/patient";
import { backSteps, phone } from "./support/phone";

// The back gesture as on any Android app: a fixed start per profile, reached before back leaves
// the app; and a restart that brings the patient back where they were.

const header = (page: Page) => page.getByRole("button", { name: /Switch or add hospital/ });
const myCare = (page: Page) => page.getByRole("heading", { name: "My care" });
const tracking = (page: Page) => page.getByRole("heading", { name: "Track appointments" });
const lockedText = (page: Page) => page.getByText("Unlock Calvora to open My care.");
const unlock = (page: Page) => page.getByRole("button", { name: "Unlock with screen lock" }).tap();

/**
 * The back gesture from the app's start: the browser leaves the app's page. `earlier`: entries
 * an earlier load of the app left below this one's.
 */
async function expectBackLeaves(
  page: Page,
  device: Awaited<ReturnType<typeof phone>>,
  earlier = 0,
) {
  // The count is compared before the gesture: a back that leaves the app proves little if steps
  // were still stacked. It is polled because the history may still be settling after the test's
  // last step.
  await expect.poll(() => backSteps(page)).toBe(earlier);
  await device.back();
  // A new page starts at about:blank before its first goto, so arriving there means that the app's
  // page was left.
  await expect(page).toHaveURL("about:blank");
}

async function chooseHospital(page: Page, name: RegExp) {
  await header(page).tap();
  await page.getByRole("button", { name }).tap();
}

/**
 * The dialog must be gone before this returns, so that the caller's next tap meets the app and not
 * the dialog. Linking also makes the new profile the current one, as the caller checks in the
 * header.
 */
async function linkByCode(page: Page, code: string) {
  await menu(page, "Link hospital access");
  const dialog = page.getByRole("dialog", { name: "Add hospital access" });
  await dialog.getByLabel("Hospital access code or link").fill(code);
  await dialog.getByRole("button", { name: "Submit" }).tap();
  await expect(dialog).toHaveCount(0);
}

async function trackingLink(portal: Portal): Promise<string> {
  const reply = await portal.hook("GET", "/__test__/demo-data");
  const { bookings } = JSON.parse(reply.body) as { bookings: { token: string }[] };
  const first = bookings[0];
  if (!first) throw new Error("no demo booking");
  // The path begins with a slash, so it replaces any path portal.url has and keeps only its
  // origin.
  return new URL(`/patient/track/${first.token}`, portal.url).href;
}

/** The element that scrolls the list `list` lies in. */
function scroller(list: Locator) {
  return {
    top: () =>
      list.evaluate((element) => {
        // The search starts at the parent, so the list itself is not considered. It runs anew on
        // each call, which lets the same helper be used again after a reload has replaced the
        // elements.
        let at: HTMLElement | null = element.parentElement;
        // An ancestor counts only if its content is taller than it and its overflow-y is not
        // visible: a box with visible overflow can hold too much content without scrolling it.
        while (
          at &&
          !(at.scrollHeight > at.clientHeight && getComputedStyle(at).overflowY !== "visible")
        ) {
          at = at.parentElement;
        }
        // -1 means no scrolling ancestor, apart from 0 for a list still at its top.
        return at ? at.scrollTop : -1;
      }),
  };
}

function reports(count: number): string {
  // The index starts at 0 and the names at 1, so reports(200) runs from Report 1 to Report 200,
  // long enough to scroll far.
  const entries = Array.from({ length: count }, (_, i) => ({
    id: `report-${i + 1}`,
    title: `Report ${i + 1}`,
    subtitle: "Released 2 March 2025",
    detail: "Reviewed by the consultant.",
    status: "Released",
    actions: [],
  }));
  return JSON.stringify({ entries });
}

test.describe("back between sections", () => {
  test("with the bottom bar, back from any section shows My stay, and from there leaves", async ({
    page,
    portal,
  }) => {
    const device = await phone(page);
    await signInToMyCare(page, portal);
    for (const name of ["Reports", "Bills", "Reports"]) {
      await tab(page, name).tap();
      await expect(sectionHeading(page, name)).toBeVisible();
    }
    // Choosing tabs stacks nothing: one back is My stay, not Bills.
    await device.back();
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    await expect(tab(page, "My stay")).toHaveClass(/calvora-tab-selected/);

    await tab(page, "More").tap();
    await page.getByRole("button", { name: "Appointments", exact: true }).tap();
    await expect(sectionHeading(page, "Appointments")).toBeVisible();
    await device.back();
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    await expectBackLeaves(page, device);
  });

  test("without the bottom bar, back returns to where the section was opened", async ({
    page,
    portal,
  }) => {
    const device = await phone(page);
    await signInToMyCare(page, portal);

    // No stay: the overview "My care" is the start, a tile opens a section.
    await chooseHospital(page, /Lotus Family Clinic/);
    // Waiting for the new profile's patient keeps the next tap from landing on the profile that is
    // being left.
    await expect(header(page)).toContainText("Ravi Verma");
    await page.getByRole("button", { name: "Bills" }).tap();
    await expect(sectionHeading(page, "Bills")).toBeVisible();
    await expect(page.getByRole("button", { name: "Back to My care" })).toBeVisible();
    await device.back();
    await expect(myCare(page)).toBeVisible();
    await expect(page.getByRole("button", { name: "Back to My care" })).toHaveCount(0);
    await expect.poll(() => backSteps(page)).toBe(0);

    // A stay with a few sections: its quick actions open them, back comes to the stay.
    await linkByCode(page, "LOTU-NISH-2026-0004");
    await expect(header(page)).toContainText("Nisha Verma");
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    await expect(tab(page, "My stay")).toHaveCount(0);
    await page.getByRole("button", { name: "Reports" }).tap();
    await expect(sectionHeading(page, "Reports")).toBeVisible();
    await device.back();
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    await expect(page.getByText("Bay 2 · Bed 5")).toBeVisible();
    await expectBackLeaves(page, device);
  });

  test("a dialog above a section takes the first back, the section the next", async ({
    page,
    portal,
  }) => {
    const device = await phone(page);
    await signInToMyCare(page, portal);
    await tab(page, "Bills").tap();
    await expect(sectionHeading(page, "Bills")).toBeVisible();
    await menu(page, "Link hospital access");
    const dialog = page.getByRole("dialog", { name: "Add hospital access" });
    await expect(dialog).toBeVisible();
    await device.back();
    await expect(dialog).toHaveCount(0);
    await expect(sectionHeading(page, "Bills")).toBeVisible();
    await device.back();
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    await expectBackLeaves(page, device);
  });
});

test.describe("back on a menu", () => {
  test("closes the account menu or a drop-down, not the section or the dialog under it", async ({
    page,
    portal,
  }) => {
    const device = await phone(page);
    await signInToMyCare(page, portal);
    await tab(page, "More").tap();
    await page.getByRole("button", { name: "Help & requests" }).tap();
    await expect(sectionHeading(page, "Help & requests")).toBeVisible();

    await page.getByRole("button", { name: "Account options" }).tap();
    // Seen open first, so that the count of 0 after the back means closed and not never opened.
    await expect(page.getByRole("menuitem", { name: "Sign out" })).toBeVisible();
    await device.back();
    await expect(page.getByRole("menuitem", { name: "Sign out" })).toHaveCount(0);
    await expect(sectionHeading(page, "Help & requests")).toBeVisible();

    await page.getByRole("button", { name: "Send ward request" }).tap();
    const form = page.getByRole("dialog", { name: "Send ward request" });
    // Three layers now lie on one another: the drop-down, the form and the section. The three
    // backs that follow take them off one at a time, from the top.
    await form.getByRole("combobox").tap();
    await expect(page.getByRole("option", { name: "Meals" })).toBeVisible();
    await device.back();
    await expect(page.getByRole("option", { name: "Meals" })).toHaveCount(0);
    await expect(form).toBeVisible();
    await device.back();
    await expect(form).toHaveCount(0);
    await expect(sectionHeading(page, "Help & requests")).toBeVisible();
    await device.back();
    await expect(sectionHeading(page, "My stay")).toBeVisible();
  });
});

test.describe("back through the sign-in steps", () => {
  test("the code step goes back to the number, the number to welcome, welcome out", async ({
    page,
    portal,
  }) => {
    const device = await phone(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in to My care" }).tap();
    await page.getByLabel("Mobile number").fill("98765 43210");
    // A back while the code is being asked for keeps the step, as its disabled button does.
    await portal.injectFault({ path: "/api/patient/v1/auth/otp/request", delayMs: 1500, times: 1 });
    await page.getByRole("button", { name: "Send code" }).tap();
    // The answer is held for 1500 ms, and this wait makes the back fall inside that time: earlier
    // the request might not have started, later the code step would already be showing.
    await expect(page.getByRole("button", { name: "Please wait…" })).toBeVisible();
    await device.back();
    // The back did not cancel the request either: its answer still brings the code step.
    await expect(page.getByRole("heading", { name: "Verify your mobile" })).toBeVisible();

    await device.back();
    await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeVisible();
    // Typed as 98765 43210 and shown as 9876543210: the space is dropped, and the number survives
    // the way back.
    await expect(page.getByLabel("Mobile number")).toHaveValue("9876543210");
    await device.back();
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
    await expectBackLeaves(page, device);
  });
});

test.describe("a restart", () => {
  test("mid-journey: after the unlock the first back on the home leaves the app", async ({
    page,
    portal,
  }) => {
    await addScreenLock(page);
    const device = await phone(page);
    await signInToMyCare(page, portal);
    await menu(page, "Track appointments");
    await expect(tracking(page)).toBeVisible();
    await page.reload();
    await expect(lockedText(page)).toBeVisible();
    await unlock(page);
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    // The reload left 1 entry of the earlier load below, from opening the tracking page, yet a
    // single back must still end outside the app.
    await expectBackLeaves(page, device, 1);
  });

  test("no back re-enters the app at the locked page from an entry an earlier load left", async ({
    page,
    portal,
  }) => {
    await addScreenLock(page);
    const device = await phone(page);
    await signInToMyCare(page, portal);
    await tab(page, "Reports").tap();
    await expect(sectionHeading(page, "Reports")).toBeVisible();
    // A tracking link opened in this tab: a new load of the app above the earlier one.
    await page.goto(await trackingLink(portal));
    await expect(lockedText(page)).toBeVisible();
    await unlock(page);
    await expect(tracking(page)).toBeVisible();
    // Closing tracking shows the home where the patient left it in this tab.
    await device.back();
    await expect(sectionHeading(page, "Reports")).toBeVisible();
    await device.back();
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    await device.back();
    // Out of the app: the earlier load's entry is stepped over, not reloaded at the locked page.
    await expect(page).toHaveURL("about:blank");
  });

  test("brings back the profile, section and scroll offset; a new tab opens as always", async ({
    page,
    portal,
  }) => {
    const lock = await addScreenLock(page, { prf: false });
    const device = await phone(page);
    await signInToMyCare(page, portal);
    // The fault hook serves a good answer here, not a failure: 200 entries with status 200. It
    // applies twice, once for opening Reports and once for loading them again after the reload.
    await portal.injectFault({
      path: "/api/patient/v1/profiles/pr-ravi-lotus/documents",
      status: 200,
      body: reports(200),
      contentType: "application/json",
      times: 2,
    });
    await chooseHospital(page, /Lotus Family Clinic/);
    await page.getByRole("button", { name: "Reports" }).tap();
    const list = page.getByRole("list", { name: "Reports" });
    // Exact, since Report 1 is also the beginning of Report 10 and Report 100.
    await expect(list.getByRole("heading", { name: "Report 1", exact: true })).toBeVisible();
    for (let i = 0; i < 3; i++) await device.drag(list, -1500);
    const area = scroller(list);
    await expect.poll(() => area.top()).toBeGreaterThan(2500);
    // Read only after the list has passed 2500. If the reload lost the place, the offset would be
    // 0, more than 2500 away from this value, and the bound of 300 below would fail.
    const before = await area.top();

    await page.reload();
    await expect(lockedText(page)).toBeVisible();
    await unlock(page);
    await expect(header(page)).toContainText("Ravi Verma");
    await expect(sectionHeading(page, "Reports")).toBeVisible();
    // Entries above are drawn at their estimated height until measured: near, not to the pixel.
    await expect.poll(async () => Math.abs((await area.top()) - before)).toBeLessThan(300);
    // Nothing of the screen is kept, only ids and a number.
    const kept = await page.evaluate(() => JSON.stringify({ ...sessionStorage }));
    // The comparison is case-sensitive: a key such as report-1 may be stored, a title such as
    // Report 1 may not.
    expect(kept).not.toContain("Report");
    expect(kept).not.toContain("Ravi");
    // The place came back with its way back.
    await device.back();
    await expect(myCare(page)).toBeVisible();

    // A fresh start from the launcher: a new session, the remembered profile at its start.
    await page.getByRole("button", { name: "Reports" }).tap();
    await expect(sectionHeading(page, "Reports")).toBeVisible();
    // A page of the same context shares localStorage and IndexedDB with the first but has a
    // sessionStorage of its own, just as a new tab does.
    const fresh = await page.context().newPage();
    const freshLock = await addScreenLock(fresh, { prf: false });
    // The sign-in's credential lives in the first page's authenticator. It is copied into the new
    // page's, or the unlock there would have nothing to answer with for the stored sign-in.
    const { credentials } = await lock.cdp.send("WebAuthn.getCredentials", {
      authenticatorId: lock.authenticatorId,
    });
    for (const credential of credentials) {
      await freshLock.cdp.send("WebAuthn.addCredential", {
        authenticatorId: freshLock.authenticatorId,
        credential,
      });
    }
    await fresh.goto("/");
    await expect(lockedText(fresh)).toBeVisible();
    await unlock(fresh);
    await expect(header(fresh)).toContainText("Ravi Verma");
    await expect(myCare(fresh)).toBeVisible();
    await expect(sectionHeading(fresh, "Reports")).toHaveCount(0);
  });

  test("after a sign-out nothing of the place is left", async ({ page, portal }) => {
    await addScreenLock(page);
    await signInToMyCare(page, portal);
    await tab(page, "Bills").tap();
    await expect(sectionHeading(page, "Bills")).toBeVisible();
    // Something must be stored before the sign-out, otherwise the null at the end would prove
    // nothing.
    await expect.poll(() => page.evaluate(() => sessionStorage.length)).toBeGreaterThan(0);
    await menu(page, "Sign out");
    await expect(page.getByLabel("Mobile number")).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem("calvora.place"))).toBeNull();
  });
});
