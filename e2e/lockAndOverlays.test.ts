/*
 * Puts the app behind its lock with a page, menu, form or sheet open, and checks what shows, what
 * is sent and what comes back after the unlock. A recorder inside the page notes the first two
 * moments of the lock, which a poll from the test could miss; it has to start before the app goes
 * to the background. Other tests close a form by opening a link, and cut off single script files
 * to see them load on a second try.
 */
import type { Page } from "@playwright/test";
import { expect, type Portal, test } from "./support/fixtures";
import {
  addScreenLock,
  demoPhone,
  menu,
  sectionHeading,
  signInFromPhoneStep,
  signInToMyCare,
  tab,
} from "./support/patient";
import { phone } from "./support/phone";

// The lock always locks, and nothing of the screen under it shows or asks the portal; dialogs
// live and die with the screen that opened them; code that failed to load loads again.

const lockedText = (page: Page) => page.getByText("Unlock Calvora to open My care.");
const tracking = (page: Page) => page.getByRole("heading", { name: "Track appointments" });
const trackingRequests = async (portal: Portal) =>
  (await portal.requests()).filter((r) => r.path.endsWith("/appointments/tracking"));

/** Android moves the app to the background, or brings it back to the front. */
const setVisibility = (page: Page, state: "hidden" | "visible") =>
  page.evaluate((state) => {
    // The browser's own visibilityState is read-only, so a getter on the document itself hides it.
    // It must be configurable, or the second call, which swaps in a new getter, would throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
    // Defining the getter fires nothing by itself; the event comes after it so that listeners read
    // the new state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);

/** Android thaws the frozen page, or restores it from the back-forward cache, behind another app. */
const thawInBackground = (page: Page) =>
  page.evaluate(() => {
    // The visibility is left as it was, so after a call with "hidden" the page hears these events
    // while it still counts as hidden.
    document.dispatchEvent(new Event("resume"));
    window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
  });

/**
 * The returned locator looks the form up afresh at each use, so callers can go on using it across
 * a lock and to check that the form is gone.
 */
async function openWardRequestForm(page: Page) {
  await page.getByRole("button", { name: "More", exact: true }).tap();
  await page.getByRole("button", { name: "Help & requests" }).tap();
  await expect(sectionHeading(page, "Help & requests")).toBeVisible();
  await page.getByRole("button", { name: "Send ward request" }).tap();
  const form = page.getByRole("dialog", { name: "Send ward request" });
  await expect(form).toBeVisible();
  return form;
}

/**
 * Watches whether what `selector` finds shows at the first moment the locked page is in the
 * document, and on the frame after it; `seenAtLock` reads what was seen.
 */
async function watchAtLock(page: Page, selector: string) {
  await page.evaluate((selector) => {
    const seen: string[] = [];
    // A new list replaces the old one on each call, so a test can watch a second overlay without
    // the first one's entries.
    (window as unknown as { lockSeen: string[] }).lockSeen = seen;
    const look = (when: string) => {
      const element = document.querySelector(selector);
      // Fully transparent or visibility-hidden elements count as hidden, but one halfway through a
      // fade still shows. An element that is not in the document gives undefined and so also reads
      // as hidden.
      const shows = element?.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      seen.push(`${when}: ${shows ? "shows" : "hidden"}`);
    };
    const observer = new MutationObserver(() => {
      if (!document.body.textContent?.includes("Unlock Calvora to open My care.")) return;
      // Stopping at the first match leaves two entries, one now and one in the next frame; later
      // changes add none.
      observer.disconnect();
      look("lock drawn");
      requestAnimationFrame(() => look("next frame"));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, selector);
}

const seenAtLock = (page: Page) =>
  page.evaluate(() => (window as unknown as { lockSeen: string[] }).lockSeen);

test.describe("the lock", () => {
  test("a page thawed in the background locks when it comes back, and tracks nothing meanwhile", async ({
    page,
    portal,
  }) => {
    await addScreenLock(page);
    await phone(page);
    await signInToMyCare(page, portal);
    await menu(page, "Track appointments");
    await expect(page.getByRole("article")).toHaveCount(2);
    await portal.clearRequests();

    await setVisibility(page, "hidden");
    // Away for 60 s before the thaw and 540 s after it, ten minutes in all. Taking the thaw for
    // the patient's return would end the absence after one minute.
    await page.clock.fastForward(60_000);
    await thawInBackground(page);
    await page.clock.fastForward(540_000);
    expect(await trackingRequests(portal)).toEqual([]);
    await setVisibility(page, "visible");

    await expect(lockedText(page)).toBeVisible();
    await expect(tracking(page)).toBeHidden();
    // Not one request went out behind the locked page, not even the one of coming back.
    await page.clock.fastForward(61_000);
    await expect(lockedText(page)).toBeVisible();
    // The log was last cleared before the app went to the background, so this covers the hidden
    // time and the locked time together.
    expect(await trackingRequests(portal)).toEqual([]);

    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    await expect(tracking(page)).toBeVisible();
    // The same 61 s passed without a request under the lock; at least one now shows that tracking
    // was only paused.
    await page.clock.fastForward(61_000);
    await expect.poll(async () => (await trackingRequests(portal)).length).toBeGreaterThan(0);
  });

  test("an open account menu or drop-down shows nothing above the locked page", async ({
    page,
    portal,
  }) => {
    await addScreenLock(page);
    const device = await phone(page);
    await signInToMyCare(page, portal);
    await page.getByRole("button", { name: "Account options" }).tap();
    await expect(page.getByRole("menuitem", { name: "Sign out" })).toBeVisible();
    await watchAtLock(page, "[role=menu]");
    await device.background(301);
    await expect(lockedText(page)).toBeVisible();
    // Polled because the second entry is written a frame after the lock appears; an early read may
    // hold only the first.
    await expect.poll(() => seenAtLock(page)).toEqual(["lock drawn: hidden", "next frame: hidden"]);
    await expect(page.getByRole("menuitem", { name: "Sign out" })).toBeHidden();
    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    await expect(sectionHeading(page, "My stay")).toBeVisible();

    const form = await openWardRequestForm(page);
    await form.getByRole("combobox").tap();
    await expect(page.getByRole("option", { name: "Mobility" })).toBeVisible();
    await watchAtLock(page, "[role=listbox]");
    await device.background(301);
    await expect(lockedText(page)).toBeVisible();
    await expect.poll(() => seenAtLock(page)).toEqual(["lock drawn: hidden", "next frame: hidden"]);
    await expect(page.getByRole("option", { name: "Mobility" })).toBeHidden();
    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    await expect(form).toBeVisible();
  });

  test("an open dialog goes at once under the lock and comes back with what was typed", async ({
    page,
    portal,
  }) => {
    await addScreenLock(page);
    const device = await phone(page);
    await signInToMyCare(page, portal);
    const form = await openWardRequestForm(page);
    const note = form.getByLabel("Note (optional)");
    await note.fill("Pain in the left knee");

    await watchAtLock(page, "[role=dialog] textarea");
    await device.background(301);
    await expect(lockedText(page)).toBeVisible();
    await expect.poll(() => seenAtLock(page)).toEqual(["lock drawn: hidden", "next frame: hidden"]);
    // Kept with the screen under the lock, as the screen keeps its state there, but not shown.
    await expect(note).toBeHidden();
    await expect(form).toBeHidden();

    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    await expect(form).toBeVisible();
    await expect(note).toHaveValue("Pain in the left knee");
    await portal.clearRequests();
    await form.getByRole("button", { name: "Send request" }).tap();
    await expect(form).toHaveCount(0);
    const sent = (await portal.requests()).filter((r) =>
      r.path.endsWith("/requests/actions/request_help"),
    );
    // The test never picks a category, so Comfort is what the form sends when left alone.
    expect(sent.map((r) => JSON.parse(r.body))).toEqual([
      { item_id: null, input: { category: "Comfort", note: "Pain in the left knee" } },
    ]);
  });
});

test.describe("a sheet under the lock", () => {
  test("goes at once, leaves the locked page usable, and shows again, modal, once unlocked", async ({
    page,
    portal,
  }) => {
    await addScreenLock(page);
    const device = await phone(page);
    await signInToMyCare(page, portal);
    await tab(page, "More").tap();
    const sheet = page.getByRole("dialog");
    const choice = sheet.getByRole("button", { name: "Appointments" });
    await expect(choice).toBeVisible();
    await expect(sheet).toBeFocused();
    // An inert root takes neither focus nor taps. The sheet holds the focus at the same time, so
    // it must lie outside the root.
    await expect(page.locator("#root")).toHaveAttribute("inert", "");

    await watchAtLock(page, ".calvora-bottom-sheet-backdrop");
    await device.background(301);
    await expect(lockedText(page)).toBeVisible();
    // Not even the dim fades out over the locked page.
    await expect.poll(() => seenAtLock(page)).toEqual(["lock drawn: hidden", "next frame: hidden"]);
    await expect(choice).toBeHidden();
    // Not modal over the locked page: its buttons take the focus and the taps.
    await expect(page.locator("#root")).not.toHaveAttribute("inert", /.*/);
    const unlock = page.getByRole("button", { name: "Unlock with screen lock" });
    // Focusing has no effect inside an inert root, so the next check would fail if the sheet still
    // blocked the page.
    await unlock.focus();
    await expect(unlock).toBeFocused();
    await unlock.tap();

    await expect(choice).toBeVisible();
    await expect(sheet).toBeFocused();
    await expect(page.locator("#root")).toHaveAttribute("inert", "");
    await choice.tap();
    await expect(sectionHeading(page, "Appointments")).toBeVisible();
    // Under the lock the sheet was only required to be hidden; once a choice is made it must leave
    // the document.
    await expect(page.locator(".calvora-bottom-sheet")).toHaveCount(0);
    await expect(page.locator("#root")).not.toHaveAttribute("inert", /.*/);
  });
});

test.describe("overlays live with their screen", () => {
  test("a link that reloads the profiles under the ward request form closes the form", async ({
    page,
    portal,
  }) => {
    const device = await phone(page);
    await signInToMyCare(page, portal);
    const minted = JSON.parse(
      (await portal.hook("POST", "/__test__/invitation", { phone: demoPhone })).body,
    ) as { link: string };
    const form = await openWardRequestForm(page);
    await form.getByLabel("Note (optional)").fill("Extra pillow, please");
    await portal.clearRequests();

    await device.openLink(minted.link);
    // The section that opened the form is gone; so is the form, and nothing takes input for it.
    await expect(form).toHaveCount(0);
    await expect(page.getByLabel("Note (optional)")).toHaveCount(0);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    const paths = (await portal.requests()).map((r) => r.path);
    // Shows that the link was really redeemed and not just that the form closed; the next line
    // shows that the half-filled request was not sent on the way.
    expect(paths.some((path) => path.endsWith("/me/enrollments"))).toBe(true);
    expect(paths.filter((path) => path.includes("/actions/"))).toEqual([]);
  });
});

test.describe("code that failed to load", () => {
  // The network went away before the service worker held the code.
  test.use({ serviceWorkers: "block" });

  // The middle of each pattern matches whatever the build puts between the chunk's name and its
  // extension, so a rebuilt file is still caught.
  for (const [what, chunk] of [
    ["the home", /\/assets\/scopedHome-[^/]*\.js$/],
    ["the overlays", /\/assets\/OverlayLayer-[^/]*\.js$/],
  ] as const) {
    test(`${what}, failed to load while offline, loads on "Try again" once online`, async ({
      page,
      portal,
    }) => {
      let online = false;
      let asked = 0;
      // Set before the first page load, so no early request for the file slips past the count.
      // Only this file is cut off; sign-in still reaches the portal.
      await page.route(chunk, (route) => {
        asked += 1;
        return online ? route.continue() : route.abort("internetdisconnected");
      });
      await page.goto("/");
      await page.getByRole("button", { name: "Sign in to My care" }).tap();
      await signInFromPhoneStep(page, portal);
      const failed = page.getByRole("alert");
      await expect(failed).toHaveText("Calvora could not complete the request. Try again.");
      expect(asked).toBeGreaterThan(0);

      online = true;
      // The number of failed attempts is not fixed, so it is noted here: with 1 before, the count
      // must end at 2. One tap may ask for the file once and no more.
      const before = asked;
      await page.getByRole("button", { name: "Try again" }).tap();
      await expect(sectionHeading(page, "My stay")).toBeVisible();
      await expect(failed).toHaveCount(0);
      expect(asked).toBe(before + 1);
    });
  }
});
