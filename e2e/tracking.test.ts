/*
 * Drives the appointment tracking screen in a browser and checks it from two sides: what the
 * patient sees, and which tracking requests reached the portal. Expected bookings come from the
 * portal's demo data and request bodies from its log, so a token in a link can be matched with the
 * code the app sends. Each test enters through the welcome button or a /patient/track/ link, then
 * passes the phone step before looking at any card.
 */
import type { Page } from "@playwright/test";
import { expect, type Portal, test } from "./support/fixtures";
import { demoPhone, signInFromPhoneStep } from "./support/patient";
import { pullDown } from "./support/phone";

interface DemoBooking {
  token: string;
  phone: string;
  patient_name: string;
}

/**
 * Throws on an unknown name, so changed demo data fails here with that name instead of later as an
 * undefined token in a URL.
 */
async function booking(portal: Portal, patientName: string): Promise<DemoBooking> {
  const reply = await portal.hook("GET", "/__test__/demo-data");
  expect(reply.status).toBe(200);
  const { bookings } = JSON.parse(reply.body) as { bookings: DemoBooking[] };
  const found = bookings.find((b) => b.patient_name === patientName);
  if (!found) throw new Error(`no demo booking for ${patientName}`);
  return found;
}

/**
 * Filters the portal's whole request log, so the length counts every tracking load logged so far.
 * A request without a body still yields an entry, as an empty object.
 */
async function trackingBodies(portal: Portal): Promise<Record<string, unknown>[]> {
  return (await portal.requests())
    .filter((r) => r.method === "POST" && r.path === "/api/patient/v1/appointments/tracking")
    .map((r) => JSON.parse(r.body ?? "{}"));
}

const title = (page: Page) => page.getByRole("heading", { name: "Track appointments" });
const card = (page: Page, name: string) => page.getByRole("article", { name });
/**
 * A tile's text is its label and value run together: "TokenG-03" is the label "Token" followed by
 * "G-03".
 */
const tile = (page: Page, name: string, label: string) =>
  card(page, name).getByRole("group", { name: label });

test("tracks every booking of the number after Sign in to track appointments", async ({
  page,
  portal,
}) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign in to track appointments" }).click();
  await signInFromPhoneStep(page, portal);

  await expect(title(page)).toBeVisible();
  await expect(page.getByRole("heading", { name: "Upcoming appointments" })).toBeVisible();
  await expect(page.getByRole("article")).toHaveCount(2);
  // evaluateAll reads the page once without retrying, so the count of two has to be awaited first.
  const names = await page
    .getByRole("article")
    .evaluateAll((cards) => cards.map((c) => c.getAttribute("aria-label")));
  expect(names).toEqual(["Asha Verma", "Ravi Verma"]);
  await expect(card(page, "Asha Verma").getByText("Dr. Meera Rao")).toBeVisible();
  await expect(card(page, "Asha Verma").getByText("Waiting", { exact: true })).toBeVisible();
  await expect(tile(page, "Ravi Verma", "Token")).toHaveText("TokenG-03");
  await expect(card(page, "Ravi Verma").getByText("Booked", { exact: true })).toBeVisible();

  const bodies = await trackingBodies(portal);
  expect(bodies).toHaveLength(1);
  // Opened without a link, the request names no booking: a "code" key here would fail the test.
  expect(Object.keys(bodies[0] ?? {})).toEqual(["client_datetime"]);

  await page.getByRole("button", { name: "Back" }).click();
  await expect(title(page)).toBeHidden();
});

test("a tracking link opened while signed out shows that booking after sign-in", async ({
  page,
  portal,
}) => {
  const asha = await booking(portal, "Asha Verma");
  expect(asha.phone).toBe(demoPhone);
  await page.goto(`/patient/track/${asha.token}`);
  await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeVisible();
  await signInFromPhoneStep(page, portal);

  await expect(page.getByRole("heading", { name: "Appointment details" })).toBeVisible();
  await expect(page.getByRole("article")).toHaveCount(1);
  await expect(card(page, "Asha Verma")).toBeVisible();
  // Comparing the whole array also proves that a single request was sent, carrying the link's
  // token.
  expect(await trackingBodies(portal)).toEqual([
    { client_datetime: expect.any(String), code: asha.token },
  ]);
});

test("another number's booking cannot be opened", async ({ page, portal }) => {
  const kiran = await booking(portal, "Kiran Rao");
  // The refusal below means something only while this booking belongs to a different number.
  expect(kiran.phone).not.toBe(demoPhone);
  await page.goto(`/patient/track/${kiran.token}`);
  await signInFromPhoneStep(page, portal);

  await expect(page.getByRole("heading", { name: "Could not refresh appointments" })).toBeVisible();
  await expect(
    page.getByText(
      "Could not open this appointment. Check that you signed in with the WhatsApp number that received the link.",
    ),
  ).toBeVisible();
  // Checked after the error has appeared, since a page still loading would also have no cards.
  await expect(page.getByRole("article")).toHaveCount(0);
});

test("queue figures move after the portal's clock advances and the list is refreshed", async ({
  page,
  portal,
}) => {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign in to track appointments" }).click();
  await signInFromPhoneStep(page, portal);

  const ahead = tile(page, "Asha Verma", "Patients ahead");
  const wait = tile(page, "Asha Verma", "Estimated wait");
  await expect(ahead).toHaveText("Patients ahead6");
  // Kept only to show that the wait changes; its exact value is not asserted.
  const firstWait = await wait.textContent();

  // One patient is seen every five minutes in the demo queue.
  await portal.hook("POST", "/__test__/advance-clock", { seconds: 300 });
  await page.getByRole("button", { name: "Refresh appointments" }).click();
  await expect(ahead).toHaveText("Patients ahead5");
  await expect(wait).not.toHaveText(firstWait ?? "");

  await portal.hook("POST", "/__test__/advance-clock", { seconds: 300 });
  await pullDown(page, page.getByRole("main"));
  await expect(ahead).toHaveText("Patients ahead4");
  // One load after sign-in, one from the button and one from the pull make three, so neither
  // gesture loads twice.
  expect(await trackingBodies(portal)).toHaveLength(3);
});
