/*
 * Drives the signed-in patient pages in a real browser and checks what a keyboard or screen reader
 * user meets: where the focus lands, what is announced, and how presses and focus look. Every test
 * starts from a fresh sign-in, reaches its section through the bottom bar, the More sheet or a
 * menu, and acts on locators that are looked up again at each use. Tests that look at a load while
 * it runs hold its request back first, so the state in between lasts long enough to be read. The
 * waits before each focus check matter, because focus read too early would be that of the state
 * before.
 */
import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { holdNextRequest, menu, sectionHeading, signInToMyCare, tab } from "./support/patient";
import { pressLayer } from "./support/phone";

test.beforeEach(async ({ page, portal }) => {
  await signInToMyCare(page, portal);
});

/**
 * Gives a path without an origin. The refresh test needs it in both forms: behind `**` as a glob
 * that catches the request on whatever host, and bare for an exact comparison with the paths the
 * portal logged.
 */
const pagePath = (section: string) => `/api/patient/v1/profiles/pr-asha-sunrise/${section}`;

/**
 * Goes through the More sheet, since the bottom bar has no tab for this section. It returns only
 * once the section's heading shows, so callers may look for cards straight away.
 */
async function openAppointments(page: Page) {
  await tab(page, "More").click();
  await page.getByRole("dialog").getByRole("button", { name: "Appointments" }).click();
  await expect(sectionHeading(page, "Appointments")).toBeVisible();
}

/**
 * Finds a card by the heading inside it, so the locator still fits after the card's text and
 * buttons change. That lets a test keep one `cardiology` from before an action to after it.
 */
const card = (page: Page, title: string) =>
  page.getByRole("listitem").filter({ has: page.getByRole("heading", { name: title }) });

/** Focus is on `control` once the work it started is over, never on the page itself. */
async function expectFocusOn(control: Locator) {
  // Retries until the control has the focus or the time runs out, so focus that is moved a little
  // late still passes.
  await expect(control).toBeFocused();
  // Read once, without a retry. Browsers fall back to the body when the focused element is
  // removed, so this names the failure that a vanished button would cause.
  expect(await control.page().evaluate(() => document.activeElement === document.body)).toBe(false);
}

/** The work is over: no progress bar, and the control takes taps again. */
async function settled(page: Page) {
  // A count of zero also holds before a progress bar has appeared. Callers therefore wait first
  // for something the work itself brings about, such as the card reading "Confirmed", or for the
  // bar to be visible.
  await expect(page.getByRole("progressbar")).toHaveCount(0);
}

test.describe("focus stays with the control that started the work", () => {
  test("Continue on a confirmation: the card's remaining action, once Confirm is gone", async ({
    page,
  }) => {
    await openAppointments(page);
    const cardiology = card(page, "Cardiology review");
    await cardiology.getByRole("button", { name: "Confirm appointment" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Continue" }).click();
    // The new status is awaited before the bar's absence, which would otherwise be met at once if
    // the request had not started to show.
    await expect(cardiology).toContainText("Confirmed");
    await settled(page);
    await expectFocusOn(cardiology.getByRole("button", { name: "Request reschedule" }));
  });

  test("a reschedule sent: the reschedule button", async ({ page }) => {
    await openAppointments(page);
    const cardiology = card(page, "Cardiology review");
    // The same locator serves as the button to press and as the place the focus must return to,
    // because this button stays on the card after the request is sent.
    const reschedule = cardiology.getByRole("button", { name: "Request reschedule" });
    await reschedule.click();
    const dialog = page.getByRole("dialog", { name: "Request reschedule" });
    await dialog.getByLabel("Preferred date and time").fill("Monday morning");
    await dialog.getByRole("button", { name: "Submit" }).click();
    await expect(cardiology).toContainText("Reschedule requested");
    await settled(page);
    await expectFocusOn(reschedule);
  });

  test("Escape on a dialog: the button that opened it", async ({ page }) => {
    await openAppointments(page);
    const confirm = card(page, "Cardiology review").getByRole("button", {
      name: "Confirm appointment",
    });
    await confirm.click();
    // Escape is sent to whatever has the focus, so the dialog has to be open before the key is
    // pressed.
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expectFocusOn(confirm);
  });

  test('"Refresh Reports": the refresh button, during the load and after it', async ({
    page,
    portal,
  }) => {
    await tab(page, "Reports").click();
    await expect(sectionHeading(page, "Reports")).toBeVisible();
    await settled(page);
    // The section's first load has already asked for the documents. Dropping the log here leaves
    // only what the refresh button causes for the count at the end.
    await portal.clearRequests();
    // The hold has to be in place before the click, or the request could pass before anyone waits
    // for it.
    const load = await holdNextRequest(page, `**${pagePath("documents")}`);
    const refresh = page.getByRole("button", { name: "Refresh Reports" });
    await refresh.click();
    await load.arrived;
    await expect(page.getByRole("progressbar")).toBeVisible();
    await expectFocusOn(refresh);
    // A tap while it loads starts nothing more and leaves the focus where it is.
    await refresh.click({ force: true });
    await expectFocusOn(refresh);
    load.release();
    await settled(page);
    await expectFocusOn(refresh);
    // Two clicks were made, so a second load would show up here as a second GET with exactly this
    // path. Other requests of the page are left out of the count.
    const loads = (await portal.requests()).filter(
      (r) => r.method === "GET" && r.path === pagePath("documents"),
    );
    expect(loads).toHaveLength(1);
  });

  test('"Refresh appointments": the refresh button, during the load and after it', async ({
    page,
  }) => {
    await menu(page, "Track appointments");
    await expect(
      page.getByRole("list", { name: "Appointments" }).getByRole("listitem").first(),
    ).toBeVisible();
    await settled(page);
    // This path has no profile in it, so `pagePath` cannot build it.
    const path = "/api/patient/v1/appointments/tracking";
    const load = await holdNextRequest(page, `**${path}`);
    const refresh = page.getByRole("button", { name: "Refresh appointments" });
    await refresh.click();
    await load.arrived;
    await expect(page.getByRole("progressbar")).toBeVisible();
    await expectFocusOn(refresh);
    load.release();
    await settled(page);
    await expectFocusOn(refresh);
  });
});

test("the same message twice is announced twice", async ({ page }) => {
  await openAppointments(page);
  const region = page.locator("[role=status][aria-live=polite]").first();
  // Each text the live region gains is one announcement.
  await region.evaluate((element) => {
    // The list hangs on `window` so that a later `evaluate` can read it. It would be lost with a
    // full page load, so the test stays on one page from here on.
    const said: string[] = [];
    (window as unknown as { __said: string[] }).__said = said;
    // Watches both ways a text can arrive: a node put in, or an existing text node edited in
    // place. A rerender that leaves the same text untouched makes no record, which is how a silent
    // repeat is told from a real one.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) said.push(node.textContent ?? "");
        if (record.type === "characterData") said.push(record.target.textContent ?? "");
      }
    }).observe(element, { childList: true, characterData: true, subtree: true });
  });
  const join = card(page, "Virtual follow-up").getByRole("button", { name: "Join virtual visit" });
  for (let time = 0; time < 2; time++) {
    // Waiting starts before the click, because a popup that opened earlier than the wait would be
    // missed.
    const popup = page.waitForEvent("popup");
    await join.click();
    await (await popup).close();
    // In the second round this may pass on the text left from the first, so it proves no new
    // announcement. The recorded list does that after the loop.
    await expect(region).toHaveText("Your doctor will join shortly.");
    await expect(join).toBeEnabled();
    await expect(join).not.toHaveAttribute("aria-disabled", "true");
  }
  const said = await page.evaluate(() => (window as unknown as { __said: string[] }).__said);
  // Filtering drops the empty strings that clearing the region may record. One entry would mean
  // the repeat went unheard, three that a message was doubled.
  expect(said.filter((text) => text === "Your doctor will join shortly.")).toHaveLength(2);
});

test("a press shows as a state layer drawn by CSS alone, and the keyboard's focus as an outline", async ({
  page,
}) => {
  const tabPress = await pressLayer(tab(page, "Bills"));
  await expect(sectionHeading(page, "Bills")).toBeVisible();
  await openAppointments(page);
  const cardiology = card(page, "Cardiology review");
  await cardiology.getByRole("button", { name: "Confirm appointment" }).click();
  // A MUI button, which keeps a pseudo-element of its own.
  const dialogPress = await pressLayer(
    page.getByRole("dialog").getByRole("button", { name: "Continue" }),
  );
  for (const { before, pressed, ripples, width } of [tabPress, dialogPress]) {
    // The layer must be invisible before the press, otherwise its later size would say nothing
    // about pressing. For a button 100 wide, the pressed layer has to measure between 98 and
    // 100.5.
    expect(before.opacity).toBe("0");
    // The whole button, inside its border where it has one.
    expect(pressed.width).toBeGreaterThanOrEqual(width - 2);
    expect(pressed.width).toBeLessThanOrEqual(width + 0.5);
    expect(ripples).toBe(0);
  }

  // Focus set by script only picks the starting point. The Tab key then moves it on to Bills,
  // which makes it keyboard focus, the case `:focus-visible` is meant for.
  await tab(page, "Reports").focus();
  await page.keyboard.press("Tab");
  const focused = page.locator(":focus");
  await expect(focused).toHaveText("Bills");
  expect(await focused.evaluate((element) => element.matches(":focus-visible"))).toBe(true);
  await expect(focused).toHaveCSS("outline-style", "solid");
  await expect(focused).toHaveCSS("outline-width", "2px");
});

/**
 * Listed in the order the tabs stand in the bar. The Tab key loop further down relies on this
 * order when it starts from the first name and expects the others in turn.
 */
const tabNames = ["My stay", "Reports", "Bills", "More"] as const;

/** A theme colour as the page computes it, `rgb(…)`. */
const themeColor = (page: Page, property: string) =>
  page.evaluate((property) => {
    // Reading the custom property directly would give its text as written in the stylesheet. Used
    // as the colour of an attached element it comes back in the computed form that `toHaveCSS`
    // compares with.
    const probe = document.createElement("span");
    probe.style.color = `var(${property})`;
    document.body.append(probe);
    // The string is taken out before the probe is removed, since a computed style is live and a
    // detached element has none.
    const { color } = getComputedStyle(probe);
    probe.remove();
    return color;
  }, property);

/**
 * Only `selected` looks selected: primary, with the larger label. As MUI's bottom navigation
 * did, nothing else marks it: the screen reader hears four plain buttons.
 */
async function expectSelectedTab(page: Page, selected: (typeof tabNames)[number]) {
  const primary = await themeColor(page, "--calvora-primary");
  const secondary = await themeColor(page, "--calvora-text-secondary");
  // If both theme colours were equal, the colour checks below could not tell a selected tab from
  // the rest.
  expect(primary).not.toBe(secondary);
  for (const name of tabNames) {
    const control = tab(page, name);
    const label = control.getByText(name, { exact: true });
    if (name === selected) {
      await expect(control).toHaveClass(/\bcalvora-tab-selected\b/);
      await expect(control).toHaveCSS("color", primary);
      await expect(label).toHaveCSS("font-size", "14px");
    } else {
      await expect(control).not.toHaveClass(/\bcalvora-tab-selected\b/);
      await expect(control).toHaveCSS("color", secondary);
      await expect(label).toHaveCSS("font-size", "12px");
    }
    // The snapshot below does not fail on a state its template leaves out, so the attributes that
    // would announce a selection are ruled out one by one here.
    for (const attribute of ["aria-pressed", "aria-current", "aria-selected", "role"]) {
      await expect(control).not.toHaveAttribute(attribute);
    }
  }
  await expect(page.locator(".calvora-tab-bar")).toMatchAriaSnapshot(`
    - button "My stay"
    - button "Reports"
    - button "Bills"
    - button "More"
  `);
}

test("the bottom bar's tabs show the press and the keyboard's focus, and only the look marks the selected one", async ({
  page,
}) => {
  await expectSelectedTab(page, "My stay");
  // "My stay" is selected at the start and therefore comes last, so that each press really moves
  // the selection.
  for (const name of ["Reports", "Bills", "My stay"] as const) {
    const { before, pressed, ripples, width } = await pressLayer(tab(page, name));
    expect(before.opacity).toBe("0");
    expect(pressed.width).toBeGreaterThanOrEqual(width - 0.5);
    expect(pressed.width).toBeLessThanOrEqual(width + 0.5);
    expect(ripples).toBe(0);
    await expect(sectionHeading(page, name)).toBeVisible();
    await expectSelectedTab(page, name);
  }
  // A section of the More sheet selects More.
  expect((await pressLayer(tab(page, "More"))).pressed.opacity).toBe("0.12");
  await page.getByRole("dialog").getByRole("button", { name: "Appointments" }).click();
  await expect(sectionHeading(page, "Appointments")).toBeVisible();
  await expectSelectedTab(page, "More");

  const primary = await themeColor(page, "--calvora-primary");
  await tab(page, "My stay").focus();
  for (const name of tabNames.slice(1)) {
    await page.keyboard.press("Tab");
    const control = tab(page, name);
    await expect(control).toBeFocused();
    expect(await control.evaluate((element) => element.matches(":focus-visible"))).toBe(true);
    // The browser gives the computed outline as colour, style and width, so the expected string
    // has to keep that order.
    await expect(control).toHaveCSS("outline", `${primary} solid 2px`);
    await expect(control).toHaveCSS("outline-offset", "2px");
  }
});

test.describe("a bottom sheet", () => {
  for (const [how, dismiss] of [
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    // Just above the sheet, on the dim (the snack bar may lie at the top).
    [
      "a tap on the backdrop",
      async (page: Page) => {
        // The click uses raw page coordinates and hits whatever lies there. With the sheet's top
        // edge at 300, it lands at 276, 8 in from the left edge.
        const box = await page.getByRole("dialog").boundingBox();
        if (!box) throw new Error("no sheet");
        await page.mouse.click(box.x + 8, box.y - 24);
      },
    ],
  ] as const) {
    test(`takes the focus, keeps it from the page under it, and gives it back after ${how}`, async ({
      page,
    }) => {
      const more = tab(page, "More");
      // Opening from the keyboard puts the focus on More beforehand, which is the place it has to
      // come back to.
      await more.focus();
      await page.keyboard.press("Enter");
      const sheet = page.getByRole("dialog");
      await expect(sheet).toBeFocused();
      await expect(sheet).toHaveAttribute("aria-modal", "true");

      // The page under it: no focus, by Tab or otherwise, and nothing for assistive technology.
      await expect(page.locator("#root")).toHaveAttribute("inert", "");
      await expect(page.locator("#root")).toHaveAttribute("aria-hidden", "true");
      await expect(tab(page, "Reports")).toHaveCount(0);
      // Role queries pass over content hidden from assistive technology, as the zero count above
      // shows. `includeHidden` is what still reaches the button, so that a script can try to focus
      // it.
      const reports = page
        .locator(".calvora-tab-bar")
        .getByRole("button", { name: "Reports", exact: true, includeHidden: true });
      const focusedByScript = await reports.evaluate((e) => {
        e.focus();
        return document.activeElement === e;
      });
      expect(focusedByScript).toBe(false);
      const items = sheet.getByRole("button");
      const count = await items.count();
      // With a single button, first and last would be the same and the wrap from one to the other
      // could not be seen.
      expect(count).toBeGreaterThan(1);
      await page.keyboard.press("Shift+Tab");
      await expect(items.last()).toBeFocused();
      await page.keyboard.press("Tab");
      await expect(items.first()).toBeFocused();
      // The focus starts on the first button. With three buttons the presses expect index 1, then
      // 2, then 3 % 3 = 0, so the last press proves the wrap.
      for (let presses = 1; presses <= count; presses++) {
        await page.keyboard.press("Tab");
        await expect(items.nth(presses % count)).toBeFocused();
      }

      await dismiss(page);
      await expect(page.locator(".calvora-bottom-sheet")).toHaveCount(0);
      await expectFocusOn(more);
      // The pattern matches any value, the empty one included, so its negation means that the
      // attribute is gone altogether.
      await expect(page.locator("#root")).not.toHaveAttribute("inert", /.*/);
      // The page takes taps again.
      await tab(page, "Reports").click();
      await expect(sectionHeading(page, "Reports")).toBeVisible();
    });
  }
});
