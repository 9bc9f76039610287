import { expect, test } from "./support/fixtures";
import {
  CACHED_REQUESTS,
  CACHED_RESPONSES,
  COOKIES,
  INDEXED_DB,
  OPFS,
  PAGE_ADDRESS,
  placesHolding,
  snapshot,
  WEB_STORAGE,
} from "./support/leaks";
import {
  addScreenLock,
  menu,
  savedCopyCount,
  sectionHeading,
  signInToMyCare,
  tab,
} from "./support/patient";

// What the phone keeps of the patient's health data once it has been shown: sealed copies
// only. The places below are those that outlive the page; the screen itself shows the texts.

const api = "/api/patient/v1";
const profile = "pr-asha-sunrise";
const atRest = [
  WEB_STORAGE,
  INDEXED_DB,
  CACHED_REQUESTS,
  CACHED_RESPONSES,
  COOKIES,
  PAGE_ADDRESS,
  OPFS,
];
const markers = {
  report: "Report-marker-5be1",
  amount: "₹ 7,319.42-marker",
  token: "T-marker-93c",
};

// Each walk reads every store deeply several times: one at a time, with the budget of the other
// whole-app walks, so a busy machine slows them without failing them.
test.describe.configure({ mode: "default", timeout: 90_000 });

test.beforeEach(async ({ portal }) => {
  await portal.injectFault({
    path: `${api}/profiles/${profile}/documents`,
    status: 200,
    body: JSON.stringify({ entries: [{ id: "r-1", title: markers.report, status: "Ready" }] }),
  });
  await portal.injectFault({
    path: `${api}/profiles/${profile}/billing`,
    status: 200,
    body: JSON.stringify({
      entries: [{ id: "b-1", title: "Room charges", subtitle: markers.amount, status: "Due" }],
    }),
  });
  await portal.injectFault({
    path: `${api}/appointments/tracking`,
    status: 200,
    body: JSON.stringify({
      entries: [
        {
          patient_name: "Asha Verma",
          hospital_name: "Sunrise Hospital",
          doctor_name: "Dr. Meera Rao",
          scheduled_datetime: "2026-12-21T10:30:00",
          token_number: markers.token,
          status: "BOOKED",
        },
      ],
    }),
  });
});

for (const prf of [true, false]) {
  test(`what was shown is kept sealed, never in the clear at rest (${prf ? "with" : "without"} PRF)`, async ({
    context,
    page,
    portal,
  }) => {
    await addScreenLock(page, { prf });
    await signInToMyCare(page, portal);
    for (const name of ["Reports", "Bills"]) {
      await tab(page, name).click();
      await expect(sectionHeading(page, name)).toBeVisible();
    }
    await expect(page.getByText(markers.report)).toHaveCount(0);
    await tab(page, "Reports").click();
    await expect(page.getByText(markers.report)).toBeVisible();
    await menu(page, "Track appointments");
    await expect(page.getByText(markers.token)).toBeVisible();
    // The profiles, both sections and the tracking answer are saved after they are drawn.
    await expect.poll(() => savedCopyCount(page)).toBeGreaterThanOrEqual(4);

    const moments = [await snapshot(page, context, "signed in")];
    await page.reload();
    moments.push(await snapshot(page, context, "locked after a restart"));
    for (const { moment, places } of moments) {
      const found = placesHolding(
        places.filter((place) => atRest.includes(place.where)),
        Object.values(markers),
      );
      expect(found, moment).toEqual([]);
    }

    // A planted control: the same check finds a health text put at rest in the clear.
    await page.evaluate((text) => localStorage.setItem("calvora.note", text), markers.report);
    const planted = await snapshot(page, context, "planted");
    expect(
      placesHolding(
        planted.places.filter((place) => atRest.includes(place.where)),
        [markers.report],
      ),
    ).toEqual([WEB_STORAGE]);
  });
}
