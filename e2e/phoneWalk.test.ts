/*
 * Walks a signed-in patient through the app's screens and checks three things along the way: the
 * page stays fixed, the bottom bar stays clear, and the history ends as deep as it began. The
 * device object that `phone` returns supplies the back gesture, drags, opened links and time in
 * the background, while the portal fixture supplies sign-in and booking data. Tests that count
 * history take `backSteps` once home is reached and compare with it at the end, so an entry left
 * by a sheet, dialog or screen shows up as a difference. Where the screen lock matters, it is
 * added before sign-in. Waiting for an overlay to be drawn, or to be gone, before the next gesture
 * is part of these checks, because drawing and history both settle later than the tap.
 */
import type { Page } from "@playwright/test";
import { expect, type Portal, test } from "./support/fixtures";
import {
  addScreenLock,
  menu,
  sectionHeading,
  signInFromPhoneStep,
  signInToMyCare,
  tab,
} from "./support/patient";
import {
  backSteps,
  doubleTextSize,
  expectPageFixed,
  expectUncovered,
  phone,
} from "./support/phone";

// The app as a patient meets it: a phone-sized screen, fingers, the back gesture, links that
// Android hands over while it runs, the screen lock and restarts.

interface DemoBooking {
  /**
   * The token becomes the last segment of the tracking path, and the patient name is the key by
   * which a booking is found.
   */
  token: string;
  patient_name: string;
}

/**
 * Builds the absolute link for the first demo booking whose patient name matches exactly. A token
 * of "abc" gives the path /patient/track/abc on the portal's origin. An unknown name throws here,
 * so a change in the demo data fails with that name and not later on a screen without a booking.
 */
async function trackingLink(portal: Portal, patientName: string): Promise<string> {
  const reply = await portal.hook("GET", "/__test__/demo-data");
  const { bookings } = JSON.parse(reply.body) as { bookings: DemoBooking[] };
  const found = bookings.find((b) => b.patient_name === patientName);
  if (!found) throw new Error(`no demo booking for ${patientName}`);
  return new URL(`/patient/track/${found.token}`, portal.url).href;
}

/**
 * One sample of the sheet's slide: its top and bottom edges in whole pixels from the top of the
 * viewport, and the opacity of the backdrop from 0 to 1.
 */
interface Place {
  top: number;
  bottom: number;
  dim: number;
}

/**
 * Locators are looked up when they are used, so this list can be built anew for each check and
 * finds the bar as it is at that moment.
 */
const bottomTabs = (page: Page) => ["My stay", "Reports", "Bills", "More"].map((n) => tab(page, n));
/**
 * The heading tells only that tracking is open. Which bookings it shows is read from the number of
 * articles.
 */
const tracking = (page: Page) => page.getByRole("heading", { name: "Track appointments" });
const lockedText = (page: Page) => page.getByText("Unlock Calvora to open My care.");

test.describe("a patient's phone", () => {
  test("the page never scrolls and nothing lies over the bottom bar", async ({ page, portal }) => {
    const device = await phone(page);
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
    await expectPageFixed(page, "welcome");
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await expectPageFixed(page, "phone step");
    await signInFromPhoneStep(page, portal);
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    // Without a screen lock the sign-in says why it is not remembered, in a snack bar.
    await expect(page.locator(".MuiSnackbar-root")).toContainText(/set up a phone screen lock/);
    // The wait for the notice comes first on purpose: with no snack bar on screen, this check
    // would pass without having tested anything.
    await expectUncovered(bottomTabs(page), "home with the sign-in notice");
    // Nor over the choices of a sheet opened meanwhile.
    await tab(page, "More").tap();
    const choices = ["Help & requests", "Appointments", "Family access", "Hospital information"];
    await expectUncovered(
      choices.map((name) => page.getByRole("button", { name, exact: true })),
      "the More sheet with the sign-in notice",
    );
    await device.back();
    // Waits until the sheet has left the page, so that the next check measures home and not a
    // sheet on its way out.
    await expect(page.getByRole("button", { name: "Family access", exact: true })).toHaveCount(0);
    await expectPageFixed(page, "home");

    // A drag on the app bar or the header moves nothing; a drag on the list scrolls the list.
    await device.drag(page.getByRole("banner"), -400);
    await expectPageFixed(page, "home after a drag on the app bar");
    await tab(page, "Reports").tap();
    await expect(sectionHeading(page, "Reports")).toBeVisible();
    await tab(page, "More").tap();
    await page.getByRole("button", { name: "Appointments", exact: true }).tap();
    await expect(sectionHeading(page, "Appointments")).toBeVisible();
    // The heading serves as the grip for the drag, since it lies within the content that is meant
    // to scroll.
    const list = sectionHeading(page, "Appointments");
    await device.drag(list, -600);
    await expectPageFixed(page, "appointments after a drag on the list");
    // The list may move under the finger, but the bar must not be carried out of view with it.
    await expect(tab(page, "More")).toBeInViewport();
    await expectUncovered(bottomTabs(page), "appointments after a drag");

    // An action's message stays above the bottom bar too.
    const card = page
      .getByRole("listitem")
      .filter({ has: page.getByRole("heading", { name: "Cardiology review" }) });
    // The button is looked up inside the one card, because a tap needs a single match and other
    // appointments may offer the same button.
    await card.getByRole("button", { name: "Confirm appointment" }).tap();
    await expectPageFixed(page, "the confirmation dialog");
    await page.getByRole("dialog").getByRole("button", { name: "Continue" }).tap();
    await expect(page.getByRole("alert").or(page.locator(".MuiSnackbar-root"))).toBeVisible();
    await expectUncovered(bottomTabs(page), "appointments with an action's message");

    await menu(page, "Track appointments");
    await expect(tracking(page)).toBeVisible();
    await expectPageFixed(page, "tracking");
  });

  test("the back gesture closes the topmost thing and leaves only from the root", async ({
    page,
    portal,
  }) => {
    const device = await phone(page);
    await signInToMyCare(page, portal);
    // The baseline is read at home after signing in. Only the difference from it matters, so the
    // test need not know how many entries the sign-in itself left behind.
    const root = await backSteps(page);

    await tab(page, "More").tap();
    await expect(page.getByRole("button", { name: "Appointments", exact: true })).toBeVisible();
    await device.back();
    await expect(page.getByRole("button", { name: "Appointments", exact: true })).toHaveCount(0);
    // Home must still show: a single back that closed the sheet and also left the screen would
    // pass the line above but fail here.
    await expect(sectionHeading(page, "My stay")).toBeVisible();

    await page.getByRole("button", { name: /Switch or add hospital/ }).tap();
    await expect(page.getByText("Your hospitals")).toBeVisible();
    await device.back();
    await expect(page.getByText("Your hospitals")).toHaveCount(0);

    await menu(page, "Link hospital access");
    const dialog = page.getByRole("dialog", { name: "Add hospital access" });
    await expect(dialog).toBeVisible();
    // The dialog is closed by the gesture and not by its own Cancel button, so its history entry
    // is used up by the back itself.
    await device.back();
    await expect(dialog).toHaveCount(0);

    await menu(page, "Track appointments");
    await expect(tracking(page)).toBeVisible();
    await device.back();
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    // Every overlay and screen gave its history entry back: one more back leaves the app.
    await expect.poll(() => backSteps(page)).toBe(root);
  });

  test("dialogs opened and closed in quick succession leave the history as it was", async ({
    page,
    portal,
  }) => {
    const device = await phone(page);
    await signInToMyCare(page, portal);
    const root = await backSteps(page);
    // Nothing is awaited between a Cancel and the next opening, so a close may still be giving
    // back its entry when the next dialog asks for one. If each round leaked one entry, the count
    // would end at root + 4.
    for (let round = 0; round < 4; round++) {
      await menu(page, "Link hospital access");
      await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).tap();
    }
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // Polled because going back in the browser's history completes later than the call that asks
    // for it.
    await expect.poll(() => backSteps(page)).toBe(root);
    await tab(page, "More").tap();
    // The sheet is drawn after the press: a back before it holds its entry goes back from home.
    await expect(page.getByRole("button", { name: "Appointments", exact: true })).toBeVisible();
    await device.back();
    await expect(page.getByRole("button", { name: "Appointments", exact: true })).toHaveCount(0);
    await expect(sectionHeading(page, "My stay")).toBeVisible();
  });

  test("a sheet closed by back before it was drawn leaves the home usable", async ({
    page,
    portal,
  }) => {
    // The remembered sign-in keeps the page busy, so the sheet is slow to reach the page.
    await addScreenLock(page);
    const device = await phone(page);
    await signInToMyCare(page, portal);
    // The observer is in place before the tap because the sheet may come and go between two looks
    // from the test. It leaves a mark on the body that outlives the sheet, and stops after the
    // first sighting.
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector(".calvora-bottom-sheet")) return;
        document.body.dataset.sheetArrived = "";
        seen.disconnect();
      });
      // Only changes to the body's direct children wake the observer, which is enough for a sheet
      // attached there and keeps it quiet during other updates.
      seen.observe(document.body, { childList: true });
    });
    await tab(page, "More").tap();
    // Back as soon as the sheet holds its history entry, before it is drawn.
    await expect.poll(() => page.evaluate(() => history.state?.calvoraHistory?.depth)).toBe(1);
    await device.back();
    // Proves that the sheet did reach the page after the back. Without this wait, the count of
    // zero below could pass before the late sheet had arrived.
    await expect(page.locator("body")).toHaveAttribute("data-sheet-arrived");
    await expect(page.locator(".MuiModal-root, .calvora-bottom-sheet")).toHaveCount(0);
    // The pattern matches any value, so the negated check asks for the attribute to be absent.
    // Left behind, aria-hidden would hide home from assistive technology and inert would stop its
    // taps, although the screen would look right.
    await expect(page.locator("#root")).not.toHaveAttribute("aria-hidden", /.*/);
    await expect(page.locator("#root")).not.toHaveAttribute("inert", /.*/);
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    // A real tap that changes the section shows that the home takes input again, which visible
    // text alone would not.
    await tab(page, "Reports").tap();
    await expect(sectionHeading(page, "Reports")).toBeVisible();
  });

  test("a sheet slides up from the bottom edge and back down, drawn as the theme draws sheets", async ({
    page,
    portal,
  }) => {
    const device = await phone(page);
    await signInToMyCare(page, portal);
    // Once, so that the overlays' code is in and the next open draws in one task.
    await tab(page, "More").tap();
    await expect(page.getByRole("button", { name: "Appointments", exact: true })).toBeVisible();
    await device.back();
    await expect(page.locator(".calvora-bottom-sheet")).toHaveCount(0);

    /** Where the sheet's top lies through its slide, read in the task that draws it. */
    const slide = (start: "open" | "close") =>
      page.evaluate(async (start) => {
        // Looked up afresh on each call, because the sheet does not exist before it opens.
        const paperOf = () => document.querySelector<HTMLElement>(".calvora-bottom-sheet-paper");
        if (start === "open") {
          // The tap's frame is painted first; the sheet is drawn in a task after it.
          const drawn = new Promise<void>((resolve) => {
            // Watches the whole subtree, since the paper may be added inside another element.
            // Observer callbacks run as microtasks, so the code waiting on this promise goes on
            // before the browser paints the next frame.
            const watch = new MutationObserver(() => {
              if (!paperOf()) return;
              watch.disconnect();
              resolve();
            });
            watch.observe(document.body, { childList: true, subtree: true });
          });
          const buttons = [...document.querySelectorAll("button")];
          // Clicked from inside the page: a tap sent by the test would return only after a round
          // trip, with the slide already under way. If no button reads exactly "More", nothing
          // opens and the promise stays pending until the test times out.
          buttons.find((button) => button.textContent?.trim() === "More")?.click();
          await drawn;
        } else {
          // The event bubbles, so a key handler on the paper or on an element around it can
          // receive it.
          paperOf()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
        }
        // Gives work already queued as microtasks its turn before the transitions are looked up.
        await Promise.resolve();
        const paper = paperOf();
        const backdrop = document.querySelector(".calvora-bottom-sheet-backdrop");
        // A missing element or transition ends in undefined, which the caller's first expectation
        // on the result turns into a failure.
        if (!paper || !backdrop) return undefined;
        const moving = paper.getAnimations().find((a) => a instanceof CSSTransition);
        const fading = backdrop.getAnimations().find((a) => a instanceof CSSTransition);
        if (!(moving instanceof CSSTransition) || !fading) return undefined;
        // Once paused, both transitions stand still and move only when their time is set below.
        // Left running, the samples would depend on the speed of the machine.
        moving.pause();
        fading.pause();
        const { duration, easing } = moving.effect?.getTiming() ?? {};
        // Puts the slide and the fade at the same moment, in milliseconds, then measures. Reading
        // the box and the computed style makes the browser apply the new time first, so no frame
        // has to pass in between.
        const at = (time: number) => {
          moving.currentTime = time;
          fading.currentTime = time;
          const box = paper.getBoundingClientRect();
          return {
            top: Math.round(box.top),
            bottom: Math.round(box.bottom),
            dim: Number(getComputedStyle(backdrop).opacity),
          };
        };
        const length = Number(duration);
        const seen = { property: moving.transitionProperty, duration, easing };
        // Samples the start, the middle and the end in that order. For a slide of 225 ms the times
        // are 0, 112.5 and 225.
        const places = [at(0), at(length / 2), at(length)];
        // Finishing, instead of leaving the transitions paused, lets their end events fire, on
        // which the removal of a closed sheet may wait.
        moving.finish();
        fading.finish();
        return { ...seen, places, screen: innerHeight };
      }, start);

    const opening = await slide("open");
    expect(opening).toBeDefined();
    // A failed expectation has already thrown, so this return is here only to narrow the type for
    // the lines below.
    if (!opening) return;
    const [start, middle, end] = opening.places as [Place, Place, Place];
    expect(opening).toMatchObject({
      property: "transform",
      duration: 225,
      easing: "cubic-bezier(0, 0, 0.2, 1)",
    });
    // From just below the screen's bottom edge, up until it rests on it; the dim fades in.
    expect(start.top).toBeGreaterThanOrEqual(opening.screen);
    expect(end.bottom).toBe(opening.screen);
    // A smaller top means higher on the screen, so the middle sample must lie strictly between the
    // two ends. A sheet that jumped straight to its place would fail here.
    expect(middle.top).toBeLessThan(start.top);
    expect(middle.top).toBeGreaterThan(end.top);
    // This is the opacity of the whole backdrop layer. The layer's own colour is black at 0.5, as
    // checked further down, so at opacity 1 the page behind is darkened by half.
    expect([start.dim, end.dim]).toEqual([0, 1]);
    await expect(page.getByRole("button", { name: "Hospital information" })).toBeVisible();

    // The sign-in's notice moves to the top, off the sheet's choices, and back when it goes.
    const notice = page.locator(".MuiSnackbar-root");
    await expect(notice).toContainText(/set up a phone screen lock/);
    // Without a box the result is NaN, which neither equals 8 nor is greater than anything, so a
    // missing notice cannot pass either check.
    const noticeAt = async () => (await notice.boundingBox())?.y ?? Number.NaN;
    // Read once without polling, so the notice must already be at the top by the time the sheet's
    // choices are visible.
    expect(await noticeAt()).toBe(8);
    const paper = page.locator(".calvora-bottom-sheet-paper");
    await expect(paper).toHaveCSS("border-top-left-radius", "28px");
    await expect(paper).toHaveCSS("border-top-right-radius", "28px");
    await expect(paper).toHaveCSS("background-color", "rgb(250, 248, 255)");
    // The pattern is not anchored, so it pins one layer of the shadow and leaves the others open.
    await expect(paper).toHaveCSS("box-shadow", /rgba\(0, 0, 0, 0.2\) 0px 8px 10px -5px/);
    await expect(paper).toHaveCSS("overflow-y", "auto");
    const maxHeight = await paper.evaluate((e) => getComputedStyle(e).maxHeight);
    // With 0 digits the comparison allows a difference of less than 0.5 pixels. On a screen 800
    // pixels high the target is 720, and 719.7 would pass.
    expect(Number.parseFloat(maxHeight)).toBeCloseTo(opening.screen * 0.9, 0);
    await expect(page.locator(".calvora-bottom-sheet-backdrop")).toHaveCSS(
      "background-color",
      "rgba(0, 0, 0, 0.5)",
    );

    const closing = await slide("close");
    expect(closing).toMatchObject({
      property: "transform",
      duration: 195,
      easing: "cubic-bezier(0.4, 0, 0.6, 1)",
    });
    if (!closing) return;
    const [from, , to] = closing.places as [Place, Place, Place];
    // The way down must begin where the way up ended, at rest on the bottom edge. A different
    // value would be seen as a jump when closing.
    expect(from.bottom).toBe(opening.screen);
    expect(to.top).toBeGreaterThanOrEqual(opening.screen);
    expect([from.dim, to.dim]).toEqual([1, 0]);
    // Its end lets it go: nothing of it stays, and the page takes taps again.
    await expect(page.locator(".calvora-bottom-sheet")).toHaveCount(0);
    // Polled because the notice returns only after the sheet is gone. Past the middle of the
    // screen is enough to tell bottom from top.
    await expect.poll(noticeAt).toBeGreaterThan(opening.screen / 2);
    await tab(page, "Reports").tap();
    await expect(sectionHeading(page, "Reports")).toBeVisible();
  });

  test("with reduced motion a sheet neither slides nor fades, and still goes when closed", async ({
    page,
    portal,
  }) => {
    // Set before the app loads, so the preference already holds when the first sheet is drawn.
    await page.emulateMedia({ reducedMotion: "reduce" });
    const device = await phone(page);
    await signInToMyCare(page, portal);
    await tab(page, "More").tap();
    const sheet = page.getByRole("dialog");
    await expect(sheet.getByRole("button", { name: "Appointments" })).toBeVisible();
    // Counts animations on the sheet and on everything within it. If the sheet is absent the
    // result is undefined and not 0, so the expectation cannot pass for want of a sheet.
    const moving = () =>
      page.evaluate(
        () =>
          document.querySelector(".calvora-bottom-sheet")?.getAnimations({ subtree: true }).length,
      );
    expect(await moving()).toBe(0);
    await expect(sheet).toBeFocused();
    await device.back();
    // No transition runs here, so there is no transition end to trigger the removal. A sheet that
    // waited for one would stay and keep the page blocked.
    await expect(page.locator(".calvora-bottom-sheet")).toHaveCount(0);
    await expect(page.locator("#root")).not.toHaveAttribute("inert", /.*/);
    await tab(page, "Reports").tap();
    await expect(sectionHeading(page, "Reports")).toBeVisible();
  });

  test("a tracking link while tracking shows opens that booking and stays", async ({
    page,
    portal,
  }) => {
    const device = await phone(page);
    await signInToMyCare(page, portal);
    const root = await backSteps(page);
    await menu(page, "Track appointments");
    // Two articles mean the full list of demo bookings, and one means the booking of a link. The
    // counts tell the two views apart under the same heading.
    await expect(page.getByRole("article")).toHaveCount(2);
    await device.openLink(await trackingLink(portal, "Asha Verma"));
    await expect(page.getByRole("article")).toHaveCount(1);
    // Lets a second of the page's timers run and then checks again, so that a late step that
    // closed tracking or brought back the full list would be caught.
    await page.clock.runFor(1000);
    await expect(tracking(page)).toBeVisible();
    await expect(page.getByRole("article")).toHaveCount(1);
    // One back closes the one tracking screen.
    await device.back();
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    await expect.poll(() => backSteps(page)).toBe(root);
  });

  // Each row gives the words for the test title, the action that opens the overlay, and the
  // locator that must first be visible and later be gone. The titles have to differ, because
  // Playwright refuses duplicates within a file.
  for (const [what, open, gone] of [
    [
      "a sheet",
      (page: Page) => tab(page, "More").tap(),
      (page: Page) => page.getByRole("button", { name: "Appointments", exact: true }),
    ],
    [
      "a dialog",
      (page: Page) => menu(page, "Link hospital access"),
      (page: Page) => page.getByRole("dialog"),
    ],
  ] as const) {
    test(`a tracking link while ${what} is open shows the booking; back returns home`, async ({
      page,
      portal,
    }) => {
      const device = await phone(page);
      await signInToMyCare(page, portal);
      const root = await backSteps(page);
      await open(page);
      // The overlay must really be drawn before the link arrives, or the test would cover only a
      // link opened over plain home.
      await expect(gone(page)).toBeVisible();
      await device.openLink(await trackingLink(portal, "Asha Verma"));
      await expect(tracking(page)).toBeVisible();
      await expect(page.getByRole("article")).toHaveCount(1);
      await expect(gone(page)).toHaveCount(0);
      // A single back has to reach home. If the overlay's entry still lay beneath tracking, this
      // back would land on it, or the count below would differ from the root.
      await device.back();
      await expect(sectionHeading(page, "My stay")).toBeVisible();
      await expect.poll(() => backSteps(page)).toBe(root);
    });
  }

  test("under the lock only the locked page takes back; unlocking returns to tracking", async ({
    page,
    portal,
  }) => {
    // The lock has to exist before the sign-in, because a sign-in without one is not remembered
    // and there would be nothing to unlock later.
    await addScreenLock(page);
    const device = await phone(page);
    await signInToMyCare(page, portal);
    await menu(page, "Track appointments");
    await expect(page.getByRole("article")).toHaveCount(2);
    await device.background(301);
    await expect(lockedText(page)).toBeVisible();
    await expectPageFixed(page, "the locked page");
    await device.back();
    // Lets half a second of timers pass, so that a delayed reaction to the back would have shown
    // before the lock is checked again.
    await page.clock.runFor(500);
    await expect(lockedText(page)).toBeVisible();
    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    await expect(tracking(page)).toBeVisible();
    // Both bookings must be back: the back pressed under the lock was not passed on to the
    // tracking screen behind it.
    await expect(page.getByRole("article")).toHaveCount(2);

    // A link that arrives under the lock shows behind it, once unlocked.
    await device.background(301);
    await expect(lockedText(page)).toBeVisible();
    await device.openLink(await trackingLink(portal, "Asha Verma"));
    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    await expect(tracking(page)).toBeVisible();
    // One article and not two shows that the link took effect although it came while the lock was
    // up.
    await expect(page.getByRole("article")).toHaveCount(1);
    // Only one back is needed, so the link did not stack a second tracking screen on the first.
    await device.back();
    await expect(sectionHeading(page, "My stay")).toBeVisible();
  });

  test("a sheet left open under the lock is still there after unlocking", async ({
    page,
    portal,
  }) => {
    await addScreenLock(page);
    const device = await phone(page);
    await signInToMyCare(page, portal);
    await tab(page, "More").tap();
    await expect(page.getByRole("button", { name: "Appointments", exact: true })).toBeVisible();
    await device.background(301);
    await expect(lockedText(page)).toBeVisible();
    // This back must not be spent on the hidden sheet. If it were, the sheet would be missing
    // after the unlock.
    await device.back();
    await page.clock.runFor(500);
    await expect(lockedText(page)).toBeVisible();
    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    await expect(page.getByRole("button", { name: "Appointments", exact: true })).toBeVisible();
    // The same gesture now closes the sheet, which shows that its history entry came through the
    // lock intact.
    await device.back();
    await expect(page.getByRole("button", { name: "Appointments", exact: true })).toHaveCount(0);
  });

  test("restarted mid-journey it asks for the screen lock and goes on", async ({
    page,
    portal,
  }) => {
    await addScreenLock(page);
    const device = await phone(page);
    await signInToMyCare(page, portal);
    await tab(page, "Bills").tap();
    await expect(sectionHeading(page, "Bills")).toBeVisible();
    await menu(page, "Track appointments");
    await expect(tracking(page)).toBeVisible();
    // A reload drops what the page holds in memory, but the browser keeps the history entries made
    // so far. The steps above exist to leave some there.
    await page.reload();
    await expect(lockedText(page)).toBeVisible();
    await expectPageFixed(page, "the locked page at start");
    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    // The restart opens at home, not at Bills or tracking, which were open before it.
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    // Back over what the earlier load left goes on, out of the app, not into a dead step.
    await tab(page, "More").tap();
    await expect(page.getByRole("button", { name: "Appointments", exact: true })).toBeVisible();
    await device.back();
    await expect(page.getByRole("button", { name: "Appointments", exact: true })).toHaveCount(0);
    await expect(sectionHeading(page, "My stay")).toBeVisible();
  });
});

test.describe("answers the app only reads", () => {
  // The answer is rewritten on its way, by a request that has to trust the demo certificate.
  test.use({ ignoreHTTPSErrors: true });

  test("stay entries whose ids are built-in property names show, now and at the next start", async ({
    page,
    portal,
  }) => {
    await addScreenLock(page);
    // Registered before the sign-in, so that the first load of the stay is already rewritten. The
    // single star stands for one path segment, the profile, and the route stays in force across
    // the reload.
    await page.route("**/api/patient/v1/profiles/*/stay", async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { entries: { id: string; title: string }[] };
      // Plain objects answer to these names without having stored them, and assigning to
      // "__proto__" sets a prototype instead of adding a key. Code that keeps entries by id in
      // such an object would lose or confuse them.
      const ids = ["constructor", "toString", "__proto__", "hasOwnProperty"];
      // The server's entries are reused in turn as templates: with two of them, the four ids take
      // entries 0, 1, 0, 1. The id and title come after the spread so that they replace the copied
      // ones.
      body.entries = ids.map((id, i) => ({
        ...body.entries[i % body.entries.length],
        id,
        title: id,
      }));
      await route.fulfill({ response: answer, json: body });
    });
    await signInToMyCare(page, portal);
    for (const id of ["constructor", "toString", "__proto__", "hasOwnProperty"]) {
      await expect(page.getByText(id, { exact: true })).toBeVisible();
    }
    await page.reload();
    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    await expect(page.getByText("constructor", { exact: true })).toBeVisible();
  });
});

test.describe("text at twice the size", () => {
  // Layout follows the root font size in rem.
  test.beforeEach(({ page }) => doubleTextSize(page));

  // Larger text makes the same screens taller, so content that fitted before may now push the page
  // into scrolling. The sheet and the dialog are measured while open, since they too grow with the
  // text.
  test("the page never scrolls on any screen", async ({ page, portal }) => {
    const device = await phone(page);
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
    await expectPageFixed(page, "welcome");
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await signInFromPhoneStep(page, portal);
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    await expectPageFixed(page, "home");
    await device.drag(page.getByRole("banner"), -400);
    await expectPageFixed(page, "home after a drag");
    await tab(page, "More").tap();
    await expectPageFixed(page, "the More sheet");
    await device.back();
    await menu(page, "Link hospital access");
    await expectPageFixed(page, "a dialog");
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).tap();
    await menu(page, "Track appointments");
    await expect(tracking(page)).toBeVisible();
    await expectPageFixed(page, "tracking");
  });
});
