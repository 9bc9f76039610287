// The slowest interaction (as INP counts it) of a patient's first minutes: the welcome step,
// typing the number and the code, three sections and the More sheet, by taps and key presses
// on the 4× slower CPU. The network is not throttled: this is about the main thread.
import type { Browser, Page } from "@playwright/test";
import type { PortalServer } from "../../server";
import { control, freshContext, homeShown, lastCode, resetPortal, throttle } from "./harness";
import { type Interactions, readInteractions, watchInteractions } from "./pageProbes";
import { ms, type Row } from "./report";

export const INTERACTION_BUDGET_MS = 100;
// A quick typist: back-to-back key presses would time each key behind the one before it.
const KEY_GAP_MS = 100;

async function journey(page: Page, portal: PortalServer): Promise<void> {
  await page.goto(portal.url);
  await control(page, "Sign in to My care").tap();
  const phone = page.getByLabel("Mobile number");
  await phone.tap();
  await phone.pressSequentially("9876543210", { delay: KEY_GAP_MS });
  await control(page, "Send code").tap();
  await page.getByRole("heading", { name: "Verify your mobile" }).waitFor();
  const code = page.getByLabel("Verification code");
  await code.tap();
  await code.pressSequentially(await lastCode(portal), { delay: KEY_GAP_MS });
  await control(page, "Sign in").tap();
  await homeShown(page);
  for (const label of ["Reports", "Bills", "My stay"]) {
    await control(page, label).tap();
    await page.getByRole("heading", { name: label, exact: true, level: 2 }).waitFor();
  }
  await control(page, "More").tap();
  await page.getByRole("button", { name: "Hospital information" }).waitFor();
}

export async function interactions(browser: Browser, portal: PortalServer): Promise<Interactions> {
  await resetPortal(portal);
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchInteractions);
    await throttle(page, false);
    await journey(page, portal);
    // Event Timing entries arrive after the frame that follows each interaction.
    await page.waitForTimeout(1000);
    return await page.evaluate(readInteractions);
  } finally {
    await context.close();
  }
}

export async function interactionRows(browser: Browser, portal: PortalServer): Promise<Row[]> {
  const seen = await interactions(browser, portal);
  const slowest = seen.seen === 0 ? "< 16 ms (none reported)" : ms(seen.slowestMs);
  const total = seen.total === undefined ? "" : ` of ${seen.total}`;
  return [
    {
      measure:
        "Slowest interaction, welcome step through sign-in to three sections and the More " +
        `sheet (Event Timing with an interactionId; taps, keys ${KEY_GAP_MS} ms apart, 4× CPU, network unthrottled)`,
      app: `${slowest} (${seen.slowest}; ${seen.seen}${total} interactions over 16 ms)`,
      budget: `≤ ${INTERACTION_BUDGET_MS} ms`,
      met: seen.seen === 0 || seen.slowestMs <= INTERACTION_BUDGET_MS,
    },
  ];
}
