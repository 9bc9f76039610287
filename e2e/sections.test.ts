/*
 * Exercises the sections of My care: actions on appointments, ward requests and caregivers,
 * opening a document, showing server texts, and the refresh button's tooltip. Every test signs in
 * first, then opens a section and works its controls. The action tests compare what the page shows
 * with the POST requests the portal recorded. That record can hold other requests too, so they are
 * picked out by method and path, or the record is cleared beforehand.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { signInToMyCare } from "./support/patient";

test.beforeEach(async ({ page, portal }) => {
  await signInToMyCare(page, portal);
});

/**
 * Returns only once the section's own heading is shown, so that callers act on the opened section
 * and not on the one before it. The same text has to name both the menu's button and the heading.
 */
async function open(page: Page, section: string) {
  await page.getByRole("button", { name: "More", exact: true }).click();
  await page.getByRole("button", { name: section }).click();
  await expect(page.getByRole("heading", { name: section, level: 2 })).toBeVisible();
}

/**
 * Narrows a search to one entry, since the same button can appear on several. The locator is
 * looked up anew on each use, so it still fits after the list has reloaded.
 */
const entry = (page: Page, title: string) =>
  page.getByRole("listitem").filter({ has: page.getByRole("heading", { name: title }) });

/**
 * Compares only the end of the path, which leaves the profile id out: "/actions/confirm" matches
 * "/api/patient/v1/profiles/pr-asha-sunrise/appointments/actions/confirm". GET requests that load
 * a section are not counted.
 */
const actionsOn = async (portal: import("./support/fixtures").Portal, suffix: string) =>
  (await portal.requests()).filter((r) => r.method === "POST" && r.path.endsWith(suffix));

test.describe("section actions", () => {
  test("confirming an appointment shows the message and the reloaded entry", async ({
    page,
    portal,
  }) => {
    await open(page, "Appointments");
    const card = entry(page, "Cardiology review");
    await expect(card).toContainText("Scheduled");
    // This click only opens the dialog; the request goes out with Continue.
    await card.getByRole("button", { name: "Confirm appointment" }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm appointment" });
    await dialog.getByRole("button", { name: "Continue" }).click();
    await expect(card).toContainText("Confirmed");
    await expect(card.getByRole("button", { name: "Confirm appointment" })).toHaveCount(0);
    // The card already shows the new state, so the request has been recorded by now. Had none been
    // sent, the empty fallback would make JSON.parse throw and the test fail.
    const [sent] = await actionsOn(portal, "/appointments/actions/confirm");
    expect(JSON.parse(sent?.body ?? "")).toEqual({ item_id: "appt-cardio", input: {} });
    expect(sent?.headers["idempotency-key"]).toMatch(/^[0-9a-f]{32}$/);
  });

  test("a cancelled confirmation sends nothing", async ({ page, portal }) => {
    await open(page, "Appointments");
    await entry(page, "Cardiology review")
      .getByRole("button", { name: "Confirm appointment" })
      .click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    expect(await actionsOn(portal, "/actions/confirm")).toEqual([]);
  });

  test("a failed action repeated sends the same idempotency key", async ({ page, portal }) => {
    await open(page, "Appointments");
    const path = "/api/patient/v1/profiles/pr-asha-sunrise/appointments/actions/reschedule";
    // One use only: the first attempt gets the 503, the second reaches the portal.
    await portal.injectFault({ path, status: 503, times: 1 });
    for (let attempt = 0; attempt < 2; attempt++) {
      await entry(page, "Cardiology review")
        .getByRole("button", { name: "Request reschedule" })
        .click();
      const dialog = page.getByRole("dialog", { name: "Request reschedule" });
      // The surrounding spaces are trimmed before sending: the body checked below holds "Monday
      // morning".
      await dialog.getByLabel("Preferred date and time").fill("  Monday morning ");
      await dialog.getByRole("button", { name: "Submit" }).click();
      // The dialog closes after a failure too, so the second round opens and fills a new one. The
      // idempotency key therefore has to outlive the dialog.
      await expect(dialog).toHaveCount(0);
      if (attempt === 0) {
        await expect(page.getByRole("status")).toHaveText("Calvora is temporarily unavailable.");
      }
    }
    await expect(entry(page, "Cardiology review")).toContainText("Reschedule requested");
    const sent = await actionsOn(portal, "/actions/reschedule");
    expect(sent).toHaveLength(2);
    // An equal key lets a server recognise the repeat as the same action, so that a request whose
    // answer was lost is not carried out twice.
    expect(sent[0]?.headers["idempotency-key"]).toBe(sent[1]?.headers["idempotency-key"]);
    expect(JSON.parse(sent[1]?.body ?? "")).toEqual({
      item_id: "appt-cardio",
      input: { preferred_time: "Monday morning" },
    });
  });

  test("a ward request with an empty note", async ({ page, portal }) => {
    await open(page, "Help & requests");
    await expect(
      page.getByText("For urgent bedside help, use your call bell or alert ward staff."),
    ).toBeVisible();
    await expect(page.getByRole("button", { name: "Ward contact · +912025550123" })).toBeEnabled();
    await page.getByRole("button", { name: "Send ward request" }).click();
    const dialog = page.getByRole("dialog", { name: "Send ward request" });
    // Sent with nothing filled in: the untouched note goes out as an empty string rather than
    // being left out, and item_id is null because the request belongs to no entry.
    await dialog.getByRole("button", { name: "Send request" }).click();
    await expect(dialog).toHaveCount(0);
    const [sent] = await actionsOn(portal, "/requests/actions/request_help");
    expect(JSON.parse(sent?.body ?? "")).toEqual({
      item_id: null,
      input: { category: "Comfort", note: "" },
    });
  });

  test("inviting a caregiver with two scopes", async ({ page, portal }) => {
    await open(page, "Family access");
    await page.getByRole("button", { name: "Invite caregiver" }).click();
    const dialog = page.getByRole("dialog", { name: "Invite caregiver" });
    // A number without its country code is refused in the form and the dialog stays open. The
    // first invite on record carries the corrected number, which shows that the refused attempt
    // sent nothing.
    await dialog.getByLabel("Caregiver mobile number").fill("9822000222");
    await dialog.getByRole("button", { name: "Send invitation" }).click();
    await expect(dialog.getByText("Enter a number with the country code.")).toBeVisible();
    // This box cannot be changed, yet its scope is sent: ticking Bills alone gives ["billing",
    // "stay"]. The comparison also fixes that order.
    await expect(dialog.getByLabel("My stay")).toBeDisabled();
    await dialog.getByLabel("Caregiver mobile number").fill("+919822000222");
    await dialog.getByLabel("Bills").check();
    await dialog.getByRole("button", { name: "Send invitation" }).click();
    await expect(dialog).toHaveCount(0);
    const [sent] = await actionsOn(portal, "/caregivers/actions/invite");
    expect(JSON.parse(sent?.body ?? "")).toEqual({
      item_id: null,
      input: { phone: "+919822000222", scopes: ["billing", "stay"] },
    });
  });

  test("opening a document opens its https page in a new tab and does not reload", async ({
    page,
    portal,
  }) => {
    // A click on a locator that matches several buttons is an error, so the last one is named.
    await page.getByRole("button", { name: "Reports", exact: true }).last().click();
    await expect(page.getByRole("heading", { name: "Reports", level: 2 })).toBeVisible();
    // Cleared only after the section is open, so that its first load does not count as a reload.
    await portal.clearRequests();
    // The wait starts before the click, because a tab opened before anyone listens would be
    // missed.
    const popup = page.waitForEvent("popup");
    await page.getByRole("button", { name: "View document" }).first().click();
    const tab = await popup;
    await tab.waitForURL(/\/demo\/document\//);
    expect(new URL(tab.url()).protocol).toBe("https:");
    // Without an opener the document's page has no handle on the app's page.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    const reloads = (await portal.requests()).filter((r) => r.method === "GET");
    expect(reloads).toEqual([]);
  });

  test("server texts are shown as plain text, never as markup", async ({ page, portal }) => {
    // Rendered as markup, the broken image would run its onerror handler and set
    // window.__injected. Shown as text, the tags themselves are visible and the flag stays
    // undefined.
    const script = '<img src=x onerror="window.__injected=1"><b>bold</b>';
    await portal.injectFault({
      path: "/api/patient/v1/profiles/pr-asha-sunrise/hospital",
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ entries: [{ id: "x", title: script, detail: "<script>1</script>" }] }),
    });
    await open(page, "Hospital information");
    await expect(page.getByText(script)).toBeVisible();
    await expect(page.getByText("<script>1</script>")).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();
  });
});

test("a section's refresh button shows its tooltip on keyboard focus, under a mouse and on a long press", async ({
  page,
}) => {
  await page.getByRole("button", { name: "Reports", exact: true }).last().click();
  const refresh = page.getByRole("button", { name: "Refresh Reports" });
  const tooltip = page.getByRole("tooltip");
  await expect(refresh).toBeVisible();
  await expect(tooltip).toHaveCount(0);

  // Browsers treat focus set by script as keyboard focus when the last input was a key, so a key
  // that changes nothing is pressed first.
  await page.keyboard.press("Shift");
  await refresh.focus();
  await expect(tooltip).toHaveText("Refresh Reports");
  // It describes the control, and stays on the screen beside a button at its edge.
  const id = await tooltip.getAttribute("id");
  await expect(page.locator(`[aria-describedby="${id}"]`)).toHaveCount(1);
  const box = await tooltip.boundingBox();
  // A missing box or viewport size fails the check instead of passing it: null is not true, and no
  // box with a width fits into 0.
  const width = page.viewportSize()?.width ?? 0;
  expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
  await page.keyboard.press("Escape");
  await expect(tooltip).toHaveCount(0);
  // Focus is given up before the mouse takes over, so that hovering has to bring the tooltip up by
  // itself.
  await refresh.blur();

  const at = await refresh.boundingBox();
  if (!at) throw new Error("no refresh button on screen");
  const [x, y] = [at.x + at.width / 2, at.y + at.height / 2];
  await page.mouse.move(x, y);
  await expect(tooltip).toHaveText("Refresh Reports");
  await page.mouse.move(x, y + 200);
  await expect(tooltip).toHaveCount(0);

  // Raw DevTools events allow a finger to stay down: the tooltip must appear between touchStart
  // and touchEnd, which makes it a long press and not a tap. An empty touchPoints list means that
  // no finger is left on the screen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await expect(tooltip).toHaveText("Refresh Reports");
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(tooltip).toHaveCount(0, { timeout: 5000 });
});
