/*
 * Measures in a real browser whether the portal's controls can be tapped and whether its content
 * has room. The first group of tests walks one patient's path from welcome to locked page, and at
 * each stop expectTargets scrolls the named controls into view, marks them one at a time and has
 * checkTargets judge the page from inside the browser. The second group signs in afresh in each
 * test and compares bounding boxes: scrolling areas against the bars, cards against what lies
 * above them, labels against their fields. Viewport size and text size are set before the first
 * navigation, and dialogs are closed before the path goes on.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, type Portal, test } from "./support/fixtures";
import {
  addScreenLock,
  lastCode,
  menu,
  sectionHeading,
  signInFromPhoneStep,
  tab,
} from "./support/patient";
import { doubleTextSize, phone } from "./support/phone";

/** Android's minimum touch target, in CSS pixels (dp). */
const minTarget = 48;

/**
 * Carries the verdict out of the browser as plain data. An empty fault list alone proves little,
 * since controls that cannot be judged are skipped, so markedJudged reports whether the control
 * the test cares about was really measured.
 */
interface TargetCheck {
  /** Whether the control marked `data-must-judge` was among those judged. */
  markedJudged: boolean;
  /**
   * One readable line for each control that misses taps and for each pair of overlapping targets;
   * empty when nothing was found.
   */
  faults: string[];
}

/**
 * Every visible, enabled control whose target area lies on screen: a tap anywhere in the
 * 48 × 48 area centred on it (or its own box, where larger) lands on it, and the target areas of
 * two controls never overlap. Controls covered by something else (behind a dialog's backdrop)
 * or cut by their scrolling area are not judged.
 */
async function checkTargets(page: Page, within: string): Promise<TargetCheck> {
  // A dialog or sheet still sliding in would give boxes that are out of date by the time the
  // points are probed. An endless animation, such as a spinner, would hold this wait until it
  // times out, so loading has to be over before a check.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
  // The callback runs in the page and cannot see this module's variables, so the minimum size and
  // the selector are handed in as arguments and all helpers are defined inside it.
  return page.evaluate(
    ({ min, within }) => {
      const selector = [
        "button",
        "a[href]",
        "input:not([type=hidden])",
        "textarea",
        "select",
        "[role=button]",
        "[role=menuitem]",
        "[role=checkbox]",
        "[role=combobox]",
        "[role=tab]",
        "[role=option]",
      ].join(",");
      const scope = document.querySelector(within) ?? document.body;
      // aria-hidden and inert may sit on an ancestor, so closest looks up the tree for them.
      // visibility and pointer-events inherit, so the element's own computed style is enough. An
      // element that is not displayed has an empty box and drops out at the end.
      const all = [...scope.querySelectorAll<HTMLElement>(selector)].filter((element) => {
        if (element.closest("[aria-hidden=true], [inert]")) return false;
        if (element.matches(":disabled, [aria-disabled=true], .Mui-disabled")) return false;
        const style = getComputedStyle(element);
        if (style.visibility !== "visible" || style.pointerEvents === "none") return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
      // Keeps the outermost control where one match lies inside another. Judged separately, the
      // inner one would be reported as overlapping the control that contains it.
      const controls = all.filter(
        (element) => !all.some((o) => o !== element && o.contains(element)),
      );
      // Names a control for the fault text: aria-label first, then the text of its first label,
      // then its own text. The ?? steps pass over only null and undefined, so a name that ends up
      // empty, as for an input without a label, falls back to the tag name through the final ||.
      const name = (element: HTMLElement) =>
        (
          element.getAttribute("aria-label") ??
          (element as HTMLInputElement).labels?.[0]?.textContent ??
          element.textContent ??
          element.tagName
        )
          .trim()
          .slice(0, 40) || element.tagName;
      // A tap counts when it hits the element, something inside it, or a label bound to it,
      // because clicking a label activates its control. Points outside the viewport hit nothing
      // and count as missed.
      const lands = (element: HTMLElement, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        if (!hit) return false;
        if (element.contains(hit)) return true;
        const label = hit.closest("label");
        return label !== null && label.control === element;
      };
      // Grows the box to the minimum around its own centre, on each axis separately. A 24 × 24
      // icon at left 100, top 200 has its centre at 112,212 and a target from 88 to 136 across and
      // 188 to 236 down; a 200 × 36 button keeps its width and becomes 48 high.
      const targetOf = (element: HTMLElement) => {
        const r = element.getBoundingClientRect();
        const width = Math.max(r.width, min);
        const height = Math.max(r.height, min);
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        return {
          left: x - width / 2,
          right: x + width / 2,
          top: y - height / 2,
          bottom: y + height / 2,
          x,
          y,
        };
      };
      // The area the control is drawn in: the viewport cut by every clipping ancestor.
      const visibleArea = (element: HTMLElement) => {
        // Starts from the viewport and shrinks with each clipping ancestor. An ancestor that clips
        // on either axis cuts the area on both.
        let area = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
        for (let e = element.parentElement; e; e = e.parentElement) {
          const style = getComputedStyle(e);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const r = e.getBoundingClientRect();
          area = {
            left: Math.max(area.left, r.left),
            top: Math.max(area.top, r.top),
            right: Math.min(area.right, r.right),
            bottom: Math.min(area.bottom, r.bottom),
          };
        }
        return area;
      };
      let markedJudged = false;
      const faults: string[] = [];
      const judged: { element: HTMLElement; target: ReturnType<typeof targetOf> }[] = [];
      for (const element of controls) {
        const target = targetOf(element);
        const area = visibleArea(element);
        // The half pixel of slack absorbs fractional layout positions, here and in the overlap
        // check.
        const inside =
          target.left >= area.left - 0.5 &&
          target.right <= area.right + 0.5 &&
          target.top >= area.top - 0.5 &&
          target.bottom <= area.bottom + 0.5;
        // Skipped controls leave no fault behind: either their target is cut off or something else
        // lies over their centre. The mark is noted only after this line, so it stands for a
        // control that was really probed.
        if (!inside || !lands(element, target.x, target.y)) continue;
        if (element.hasAttribute("data-must-judge")) markedJudged = true;
        judged.push({ element, target });
        const { left, right, top, bottom, x, y } = target;
        // Half of 48 less 4 is 20, so the diagonal points lie 20 px from the centre on both axes,
        // however large the control is. That is about 28 px in a straight line, beyond the 24 px
        // radius of a round 48 px area, so a purely circular hit area misses them.
        const half = min / 2 - 4;
        // The first four points lie 1 px inside the middle of each edge of the target: 23 px from
        // the centre of a 48 px square, but 99 px to the left and right for a control 200 px wide.
        const points: [number, number][] = [
          [x, top + 1],
          [x, bottom - 1],
          [left + 1, y],
          [right - 1, y],
          [x - half, y - half],
          [x + half, y - half],
          [x - half, y + half],
          [x + half, y + half],
        ];
        const missed = points.filter(([px, py]) => !lands(element, px, py));
        if (missed.length > 0) {
          const r = element.getBoundingClientRect();
          // Gives the drawn size, not the target size, and the missed points as offsets from the
          // centre: "0,-23" is a tap near the top edge that landed elsewhere.
          faults.push(
            `${name(element)} (${Math.round(r.width)} × ${Math.round(r.height)}) misses taps at ${missed
              .map(([px, py]) => `${Math.round(px - x)},${Math.round(py - y)}`)
              .join(" ")}`,
          );
        }
      }
      // Compares each pair once, by target and not by drawn box. Two 40 px buttons side by side
      // with a 4 px gap have centres 44 px apart, so their 48 px targets overlap by 4 × 48
      // although the buttons do not touch.
      for (let i = 0; i < judged.length; i++) {
        for (let j = i + 1; j < judged.length; j++) {
          const a = judged[i]?.target;
          const b = judged[j]?.target;
          if (!a || !b) continue;
          // Width and height of the shared rectangle. Either is zero when the targets just touch
          // and negative when they are apart, so both must be positive for an overlap.
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > 0.5 && h > 0.5) {
            faults.push(
              `${name(judged[i]?.element as HTMLElement)} and ${name(judged[j]?.element as HTMLElement)} overlap by ${Math.round(w)} × ${Math.round(h)}`,
            );
          }
        }
      }
      return { markedJudged, faults };
    },
    { min: minTarget, within },
  );
}

/** `within`: only the controls inside the first match of this selector (the whole page else). */
async function expectTargets(page: Page, where: string, mustCheck: Locator[], within = "body") {
  // Each named control is judged where the patient sees it: scrolled into view if need be.
  for (const control of mustCheck) {
    await expect(control, where).toBeVisible();
    // Centring keeps the whole target clear of the scrolling area's edges where there is room to
    // scroll; at an edge it could be cut and the control skipped.
    await control.evaluate((element) => element.scrollIntoView({ block: "center" }));
    // The attribute is how the code in the page recognises this control, as a locator cannot be
    // passed into checkTargets. It comes off again before the assertions, so the next control's
    // run cannot be satisfied by an earlier mark.
    await control.evaluate((element) => element.setAttribute("data-must-judge", ""));
    // Judges all controls inside `within`, not just the marked one, so a fault in a neighbour
    // fails this stop too. Each pass sees the page at a different scroll position.
    const { markedJudged, faults } = await checkTargets(page, within);
    await control.evaluate((element) => element.removeAttribute("data-must-judge"));
    expect(faults, `${where}: targets`).toEqual([]);
    // Without this, a control that is covered or cut off would be skipped and the stop would pass.
    expect(markedJudged, `${where}: ${await control.textContent()} judged`).toBe(true);
  }
}

/**
 * A phone upright, the same phone turned sideways, and a smaller phone. With both text sizes that
 * makes six tests.
 */
const viewports = [
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 360, height: 640 },
];

for (const viewport of viewports) {
  for (const large of [false, true]) {
    const size = `${viewport.width} × ${viewport.height}${large ? ", 200 % text" : ""}`;
    test(`every control has a 48 dp target that no other overlaps at ${size}`, async ({
      page,
      portal,
    }) => {
      // The whole path runs in one test, with several measured stops, so it gets two minutes.
      test.setTimeout(120_000);
      await page.setViewportSize(viewport);
      // Works through an init script, which takes effect on the next navigation, so it has to come
      // before goto.
      if (large) await doubleTextSize(page);
      // Must be in place before the sign-in: the sign-in is remembered behind this lock, and the
      // reload at the end relies on that to arrive at the locked page.
      await addScreenLock(page);
      await page.goto("/");
      // Exact matching matters: "Sign in" would otherwise also match "Sign in to My care", since
      // names match by substring.
      const button = (name: string) => page.getByRole("button", { name, exact: true });
      await expectTargets(page, "welcome", [
        button("Sign in to track appointments"),
        button("Enter access code"),
        button("Sign in to My care"),
      ]);
      await button("Sign in to My care").click();
      await expectTargets(page, "phone step", [button("Send code"), button("Back to welcome")]);
      await page.getByLabel("Mobile number").fill("98765 43210");
      await button("Send code").click();
      await expect(page.getByRole("heading", { name: "Verify your mobile" })).toBeVisible();
      await expectTargets(page, "code step", [
        button("Sign in"),
        button("Change number or request a new code"),
      ]);
      // lastCode falls back to the demo phone, which is the number typed above with its +91
      // prefix. The wait for the heading comes first, so the code for this request has been sent.
      await page.getByLabel("Verification code").fill(await lastCode(portal));
      await button("Sign in").click();
      await expect(sectionHeading(page, "My stay")).toBeVisible();
      await expectTargets(page, "home", [tab(page, "Reports"), tab(page, "More")]);

      await button("Account options").click();
      await expectTargets(page, "account menu", [
        page.getByRole("menuitem", { name: "Track appointments" }),
        page.getByRole("menuitem", { name: "Sign out" }),
      ]);
      await page.keyboard.press("Escape");
      // The next tap is on the bottom bar, so the menu has to be gone from the page first.
      await expect(page.getByRole("menu")).toHaveCount(0);

      await tab(page, "More").click();
      const sheet = page.getByRole("dialog");
      await expectTargets(page, "More sheet", [
        sheet.getByRole("button", { name: "Appointments" }),
      ]);
      await sheet.getByRole("button", { name: "Appointments" }).click();
      await expect(sectionHeading(page, "Appointments")).toBeVisible();
      await expectTargets(page, "appointments", [button("Refresh Appointments")]);
      await expectTargets(page, "header", [
        page.getByRole("button", { name: /Switch or add hospital/ }),
      ]);
      const confirm = page.getByRole("button", { name: "Confirm appointment" });
      // The entry may lie below the fold; the dialog opened from it is then measured over the
      // scrolled section.
      await confirm.scrollIntoViewIfNeeded();
      await expectTargets(page, "appointments, an entry's actions", [confirm]);
      await confirm.click();
      const dialog = page.getByRole("dialog", { name: "Confirm appointment" });
      await expectTargets(page, "confirmation dialog", [
        dialog.getByRole("button", { name: "Cancel" }),
        dialog.getByRole("button", { name: "Continue" }),
      ]);
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(dialog).toHaveCount(0);

      await tab(page, "More").click();
      await page.getByRole("dialog").getByRole("button", { name: "Family access" }).click();
      await expect(sectionHeading(page, "Family access")).toBeVisible();
      await page.getByRole("button", { name: "Invite caregiver" }).click();
      const form = page.getByRole("dialog", { name: "Invite caregiver" });
      await expectTargets(page, "invitation form", [
        form.getByRole("checkbox", { name: "Reports" }),
        form.getByRole("checkbox", { name: "Bills" }),
        form.getByRole("button", { name: "Send invitation" }),
      ]);
      await form.getByRole("button", { name: "Cancel" }).click();
      await expect(form).toHaveCount(0);

      // An invitation for another number leaves the persistent snack bar with its two controls.
      await menu(page, "Link hospital access");
      const access = page.getByRole("dialog", { name: "Add hospital access" });
      await access.getByLabel("Hospital access code or link").fill("SUNR-KIRN-2026-0003");
      await expectTargets(page, "access code dialog", [
        access.getByRole("button", { name: "Submit" }),
      ]);
      await access.getByRole("button", { name: "Submit" }).click();
      // The snack bar floats over the section: its own controls are judged.
      await expectTargets(
        page,
        "snack bar",
        [button("Switch number"), button("Dismiss")],
        ".MuiSnackbar-root",
      );
      await button("Dismiss").click();
      await expect(button("Switch number")).toHaveCount(0);

      await menu(page, "Track appointments");
      await expect(page.getByRole("heading", { name: "Track appointments" })).toBeVisible();
      // Waits for loading to finish, so that the check sees the settled list and no spinner keeps
      // its animation wait open.
      await expect(page.getByRole("progressbar")).toHaveCount(0);
      await expectTargets(page, "tracking", [button("Back"), button("Refresh appointments")]);
      await button("Back").click();
      await expect(page.getByRole("heading", { name: "Track appointments" })).toHaveCount(0);

      // Reloading drops the page's state but not the remembered sign-in, so the unlock button
      // appears in place of the home.
      await page.reload();
      await expectTargets(page, "locked page", [button("Unlock with screen lock")]);
    });
  }
}

/** The scrolling area that holds `inside`. */
const scrollerOf = (inside: Locator) =>
  inside.evaluate((element) => {
    // Takes the nearest ancestor whose computed overflow is auto; one set to scroll or hidden is
    // passed over. The result is a snapshot in viewport coordinates.
    for (let e = element.parentElement; e; e = e.parentElement) {
      if (getComputedStyle(e).overflowY === "auto") {
        const r = e.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, height: r.height };
      }
    }
    throw new Error("no scrolling area");
  });

/**
 * Turns a missing box into an error, so callers can do arithmetic without null checks. The
 * position is relative to the viewport and has to be read again after a scroll.
 */
const box = async (locator: Locator) => {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not on screen");
  return found;
};

/**
 * Loads the start page itself, so viewport, text size and other init scripts must be set before
 * the call. No screen lock is added here.
 */
async function signIn(page: Page, portal: Portal) {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign in to My care" }).click();
  await signInFromPhoneStep(page, portal);
  await expect(sectionHeading(page, "My stay")).toBeVisible();
}

test.describe("room for content", () => {
  test("turned sideways, the hospital header scrolls away and the section gets the room between the bars", async ({
    page,
    portal,
  }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    const device = await phone(page);
    await signIn(page, portal);
    const heading = sectionHeading(page, "My stay");
    const header = page.getByRole("button", { name: /Switch or add hospital/ });
    const appBar = page.locator("header").first();
    const bottomBar = page.locator(".calvora-tab-bar");
    const area = await scrollerOf(heading);
    // The section must fill what the two bars leave. With bars of 56 and 80 px, for example, it
    // needs at least 412 - 136 - 1 = 275 px; the last pixel allows for rounding.
    const bars = (await box(appBar)).height + (await box(bottomBar)).height;
    // Only the safe-area insets (none here) may lie between the bars and the section.
    expect(area.height).toBeGreaterThanOrEqual(412 - bars - 1);
    // The header is part of the section's scrolling content, at its top.
    expect((await box(header)).y).toBeGreaterThanOrEqual(area.top);
    // Negative is a finger moving up, which scrolls the content down by up to 250 px. The area was
    // measured before this and does not move with its content.
    await device.drag(heading, -250);
    await expect
      .poll(async () => {
        // Polled because the scroll may still be settling. The header is gone when its bottom edge
        // is at or above the top of the area, or when it has no box at all.
        const h = await header.boundingBox();
        return h === null || h.y + h.height <= area.top + 0.5;
      })
      .toBe(true);
    // The app bar stays where it was.
    expect((await box(appBar)).y).toBe(0);
  });

  test("the overview scrolls the hospital header with its tiles", async ({ page, portal }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    await signIn(page, portal);
    const header = page.getByRole("button", { name: /Switch or add hospital/ });
    // Opens the hospital switcher; choosing another hospital there leads to the overview.
    await header.click();
    await page.getByRole("button", { name: /Lotus Family Clinic/ }).click();
    const heading = page.getByRole("heading", { name: "My care", level: 2 });
    await expect(heading).toBeVisible();
    // The header is the first part of the overview's own scrolling content.
    const sameArea = await header.evaluate((element, name) => {
      // Climbs from the hospital header to its nearest scrolling ancestor and looks for the
      // heading inside it. If there is no such ancestor, the list is empty and the result is
      // false.
      let area = element.parentElement;
      while (area && getComputedStyle(area).overflowY !== "auto") area = area.parentElement;
      const heading = [...(area?.querySelectorAll("h2") ?? [])].find((h) => h.textContent === name);
      return heading !== undefined;
    }, "My care");
    expect(sameArea).toBe(true);
    const area = await scrollerOf(heading);
    // 412 less the app bar: the overview has the whole body.
    expect(area.height).toBeGreaterThanOrEqual(
      412 - (await box(page.locator("header").first())).height - 1,
    );
  });

  test("the first card lies the list's gap below the quick tiles and below the page actions", async ({
    page,
    portal,
  }) => {
    await signIn(page, portal);
    const firstCard = page.getByRole("list", { name: "My stay" }).getByRole("listitem").first();
    const tiles = page.getByRole("button", { name: "Get help" });
    const tilesBottom = await tiles.evaluate((tile) => {
      // The flow of tiles is the nearest ancestor holding every tile.
      let flow = tile.parentElement;
      // Climbs until an ancestor holds at least four buttons. If none does, NaN comes back and the
      // comparison below fails instead of passing by accident.
      while (flow && flow.querySelectorAll("button").length < 4) flow = flow.parentElement;
      return flow?.getBoundingClientRect().bottom ?? Number.NaN;
    });
    // With 0 digits, toBeCloseTo accepts a difference of less than half a pixel: 12.4 passes, 12.6
    // fails.
    expect((await box(firstCard)).y - tilesBottom).toBeCloseTo(12, 0);

    await tab(page, "More").click();
    await page.getByRole("dialog").getByRole("button", { name: "Appointments" }).click();
    await expect(sectionHeading(page, "Appointments")).toBeVisible();
    const book = page.getByRole("button", { name: "Open appointment booking" });
    const cards = page.getByRole("list", { name: "Appointments" }).getByRole("listitem").first();
    // Measures the button's parent, so the gap counts from the bottom of the whole row of actions.
    const actionsBottom = await book.evaluate(
      (button) => button.parentElement?.getBoundingClientRect().bottom ?? Number.NaN,
    );
    expect((await box(cards)).y - actionsBottom).toBeCloseTo(12, 0);
  });

  test("the first appointment card lies the list's gap below the tracking banner", async ({
    page,
    portal,
  }) => {
    await signIn(page, portal);
    await menu(page, "Track appointments");
    const banner = page.getByRole("heading", { name: "Upcoming appointments" });
    // The cards must have replaced the loading state before positions are read, as boundingBox
    // does not wait for the layout to settle.
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    const first = page.getByRole("list", { name: "Appointments" }).getByRole("listitem").first();
    // The heading's parent is taken as the banner, so padding below the text belongs to the banner
    // and not to the gap.
    const bannerBottom = await banner.evaluate(
      (heading) => heading.parentElement?.getBoundingClientRect().bottom ?? Number.NaN,
    );
    expect((await box(first)).y - bannerBottom).toBeCloseTo(12, 0);
  });

  /** The label is drawn whole: no ellipsis, and inside its field. */
  const expectWholeLabel = async (label: Locator, where: string) => {
    await expect(label).toBeVisible();
    // Text that overflows has a scrollWidth above its clientWidth, even where an ellipsis hides
    // the rest. The second test compares the sides with the enclosing field; without such a field
    // the label is compared with itself and passes.
    const fit = await label.evaluate((element) => {
      const field = element.closest(".MuiFormControl-root, .calvora-field") ?? element;
      const l = element.getBoundingClientRect();
      const f = field.getBoundingClientRect();
      return {
        cut: element.scrollWidth > element.clientWidth + 0.5,
        inside: l.left >= f.left - 0.5 && l.right <= f.right + 0.5,
      };
    });
    expect(fit, where).toEqual({ cut: false, inside: true });
  };

  test("at 200 % text on a small phone, field labels and the status pill are whole", async ({
    page,
    portal,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await doubleTextSize(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Enter access code" }).click();
    const access = page.getByRole("dialog");
    await expectWholeLabel(
      access.locator("label", { hasText: "Hospital access code or link" }),
      "access code dialog",
    );
    await access.getByRole("button", { name: "Cancel" }).click();
    await expect(access).toHaveCount(0);

    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await signInFromPhoneStep(page, portal);
    await expect(sectionHeading(page, "My stay")).toBeVisible();
    await tab(page, "More").click();
    await page.getByRole("dialog").getByRole("button", { name: "Family access" }).click();
    await page.getByRole("button", { name: "Invite caregiver" }).click();
    const form = page.getByRole("dialog", { name: "Invite caregiver" });
    await expectWholeLabel(
      form.locator("label", { hasText: "Caregiver mobile number" }),
      "invitation form",
    );
    await form.getByRole("button", { name: "Cancel" }).click();
    await expect(form).toHaveCount(0);

    await menu(page, "Track appointments");
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    // all() takes the matches present at that moment without waiting, so loading must be over and
    // the first pill visible before the loop.
    const pills = page.locator(".MuiChip-label");
    await expect(pills.first()).toBeVisible();
    for (const pill of await pills.all()) {
      if (!(await pill.isVisible())) continue;
      // Checks two directions: the label's text must fit its own width, and its height must fit
      // the chip around it, which enlarged text can outgrow.
      const cut = await pill.evaluate((element) => {
        const chip = element.parentElement as HTMLElement;
        return {
          label: element.scrollWidth > element.clientWidth + 0.5,
          chip: element.scrollHeight > chip.clientHeight + 0.5,
        };
      });
      expect(cut, `status ${await pill.textContent()}`).toEqual({ label: false, chip: false });
    }
  });
});
