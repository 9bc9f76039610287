/*
 * Opens invitation and tracking links over the locked page and checks what the portal is asked
 * before and after the patient leaves it. Each test mints its links first, brings the app to the
 * lock, clears the portal's request log and only then opens links. One shared filter reads that
 * log, both to show the silence under the lock and to name the request that follows an unlock.
 * Pairs of links come in both orders over a kept home, and in one order after a restart.
 */
import type { Page } from "@playwright/test";
import { expect, type Portal, test } from "./support/fixtures";
import { addScreenLock, demoPhone, signInToMyCare } from "./support/patient";
import { phone } from "./support/phone";

// A link that arrives while the locked page shows does nothing until the patient unlocks (or
// gives up the remembered sign-in); then the newest one takes effect as if it arrived then.

const invitedName = "Lena Okafor";
const lockedText = (page: Page) => page.getByText("Unlock Calvora to open My care.");
const tracking = (page: Page) => page.getByRole("heading", { name: "Track appointments" });
const hospitalHeader = (page: Page) => page.getByRole("button", { name: /Switch or add hospital/ });

/** What only a link asks of the portal: redeeming an invitation, tracking a booking. */
async function linkRequests(portal: Portal) {
  // Other traffic is filtered out, so an empty list means no link was acted on, not that the
  // portal was idle. The greedy pattern cuts everything up to the last /v1:
  // /api/patient/v1/me/enrollments becomes /me/enrollments. A request without a body reads as an
  // empty object instead of failing to parse.
  return (await portal.requests())
    .filter((r) => r.path.endsWith("/me/enrollments") || r.path.endsWith("/appointments/tracking"))
    .map((r) => ({ path: r.path.replace(/^.*\/v1/, ""), body: JSON.parse(r.body || "{}") }));
}

async function links(portal: Portal) {
  const minted = JSON.parse(
    (await portal.hook("POST", "/__test__/invitation", { phone: demoPhone, name: invitedName }))
      .body,
  ) as { code: string; link: string };
  const data = JSON.parse((await portal.hook("GET", "/__test__/demo-data")).body) as {
    bookings: { token: string; patient_name: string }[];
  };
  // Without this booking the tracking link would have no token, so the helper stops here instead
  // of letting a test fail later for an unclear reason.
  const booking = data.bookings.find((b) => b.patient_name === "Asha Verma");
  if (!booking) throw new Error("no demo booking for Asha Verma");
  return {
    invitation: { link: minted.link, code: minted.code },
    tracking: {
      link: new URL(`/patient/track/${booking.token}`, portal.url).href,
      code: booking.token,
    },
  };
}

/** Signed in with a remembered sign-in, back after 301 s in the background: locked. */
async function lockedOverHome(page: Page, portal: Portal) {
  await addScreenLock(page);
  const device = await phone(page);
  await signInToMyCare(page, portal);
  await device.background(301);
  await expect(lockedText(page)).toBeVisible();
  // Cleared only once the lock shows, so requests from signing in are not counted against the
  // links.
  await portal.clearRequests();
  return device;
}

test.describe("links under the lock", () => {
  test("an invitation and then a tracking link wait for the unlock; the tracking link wins", async ({
    page,
    portal,
  }) => {
    const { invitation, tracking: booking } = await links(portal);
    const device = await lockedOverHome(page, portal);

    await device.openLink(invitation.link);
    await device.openLink(booking.link);
    // The frames and timers a screen would act on under the lock have run.
    await page.clock.runFor(2000);
    await expect(lockedText(page)).toBeVisible();
    expect(await linkRequests(portal)).toEqual([]);

    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    await expect(tracking(page)).toBeVisible();
    await expect(page.getByRole("article")).toHaveCount(1);
    const sent = await linkRequests(portal);
    // The whole list is compared, so a redeemed invitation would add a second pair and fail here:
    // the earlier link is dropped, not queued behind the later one.
    expect(sent.map((r) => [r.path, r.body.code])).toEqual([
      ["/appointments/tracking", booking.code],
    ]);
  });

  test("a tracking link and then an invitation link wait for the unlock; the invitation wins", async ({
    page,
    portal,
  }) => {
    const { invitation, tracking: booking } = await links(portal);
    const device = await lockedOverHome(page, portal);

    await device.openLink(booking.link);
    await device.openLink(invitation.link);
    await page.clock.runFor(2000);
    await expect(lockedText(page)).toBeVisible();
    expect(await linkRequests(portal)).toEqual([]);

    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    await expect(hospitalHeader(page)).toContainText(invitedName);
    // Checked after the header shows the invited name, when the link has taken effect; earlier, a
    // missing heading would prove little.
    await expect(tracking(page)).toHaveCount(0);
    const sent = await linkRequests(portal);
    expect(sent.map((r) => r.path)).toEqual(["/me/enrollments"]);
    expect(JSON.stringify(sent[0]?.body)).toContain(invitation.code);
  });

  test("on the locked page of a restart, a tracking and then an invitation link: the invitation wins", async ({
    page,
    portal,
  }) => {
    const { invitation, tracking: booking } = await links(portal);
    await addScreenLock(page);
    const device = await phone(page);
    await signInToMyCare(page, portal);
    // A reload drops everything the page held in memory, so here the lock comes from a fresh start
    // and not from time in the background.
    await page.reload();
    await expect(lockedText(page)).toBeVisible();
    await portal.clearRequests();

    await device.openLink(booking.link);
    await device.openLink(invitation.link);
    await page.clock.runFor(2000);
    await expect(lockedText(page)).toBeVisible();
    expect(await linkRequests(portal)).toEqual([]);

    await page.getByRole("button", { name: "Unlock with screen lock" }).tap();
    await expect(hospitalHeader(page)).toContainText(invitedName);
    await expect(tracking(page)).toHaveCount(0);
    expect((await linkRequests(portal)).map((r) => r.path)).toEqual(["/me/enrollments"]);
  });

  test('an invitation link under the lock is kept for "Sign in with WhatsApp code"', async ({
    page,
    portal,
  }) => {
    const { invitation } = await links(portal);
    const device = await lockedOverHome(page, portal);

    await device.openLink(invitation.link);
    await page.clock.runFor(2000);
    await expect(lockedText(page)).toBeVisible();
    expect(await linkRequests(portal)).toEqual([]);

    await page.getByRole("button", { name: "Sign in with WhatsApp code" }).tap();
    // The mention of an invitation shows that the link outlived the lock, though the remembered
    // sign-in was given up.
    await expect(
      page.getByText("Use the WhatsApp number your hospital selected for this invitation."),
    ).toBeVisible();
    expect(await linkRequests(portal)).toEqual([]);
  });
});
