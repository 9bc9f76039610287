import type { CDPSession, Page } from "@playwright/test";
import { expect, type Portal } from "./fixtures";

export const demoPhone = "+919876543210";

/**
 * A virtual platform authenticator with user verification: the phone's screen lock. With `prf`
 * (the default) its credentials have the PRF extension, as on a recent Android phone.
 *
 * With PRF, Chromium's authenticator refuses every later ceremony once one was refused with
 * `refuse()`, even after `setUserVerified(true)`. To pass the lock again after a refusal, refuse
 * with `answerUnverified(true)` instead (an answer without the user-verified flag), or `remove()`
 * it and add a fresh one.
 */
export async function addScreenLock(page: Page, { prf = true }: { prf?: boolean } = {}) {
  // The authenticator lives as long as this session: keep it attached.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: prf,
    },
  });
  const setUserVerified = (isUserVerified: boolean) =>
    cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified });
  return {
    cdp,
    authenticatorId,
    setUserVerified,
    refuse: () => setUserVerified(false),
    answerUnverified: (on: boolean) =>
      cdp.send("WebAuthn.setResponseOverrideBits", { authenticatorId, isBadUV: on }),
    remove: () => cdp.send("WebAuthn.removeVirtualAuthenticator", { authenticatorId }),
    credentialCount: async () =>
      (await cdp.send("WebAuthn.getCredentials", { authenticatorId })).credentials.length,
  };
}

/** The code the demo portal last sent to `phone` by "WhatsApp". */
export async function lastCode(portal: Portal, phone = demoPhone): Promise<string> {
  const reply = await portal.hook("GET", `/__test__/last-code?phone=${encodeURIComponent(phone)}`);
  expect(reply.status).toBe(200);
  return (JSON.parse(reply.body) as { code: string }).code;
}

/**
 * From the phone step: sends the code to `typed` (an Indian mobile number as a patient types it)
 * and enters the code the portal sent to it, once the portal has answered the request for it.
 */
export async function signInFromPhoneStep(page: Page, portal: Portal, typed = "98765 43210") {
  await page.getByLabel("Mobile number").fill(typed);
  await page.getByRole("button", { name: "Send code" }).click();
  await expect(page.getByRole("heading", { name: "Verify your mobile" })).toBeVisible();
  const sentTo = `+91${typed.replace(/\D/g, "")}`;
  await page.getByLabel("Verification code").fill(await lastCode(portal, sentTo));
  await page.getByRole("button", { name: /^(Sign in|Verify and link hospital)$/ }).click();
}

/** From the welcome step through "Sign in to My care" with the demo number, to the home. */
export async function signInToMyCare(page: Page, portal: Portal) {
  await page.goto("/");
  await page.getByRole("button", { name: "Sign in to My care" }).click();
  await signInFromPhoneStep(page, portal);
  await expect(page.getByRole("heading", { name: "My stay", level: 2 })).toBeVisible();
}

/** The page's hint that a sign-in is remembered, which the first paint reads. */
export const REMEMBERED_HINT = "calvora.rememberedSignIn";

/**
 * Signs in to My care behind a virtual screen lock, so the sign-in is remembered, and waits for
 * the hint the next start reads.
 */
export async function signInRemembered(page: Page, portal: Portal) {
  await addScreenLock(page);
  await signInToMyCare(page, portal);
  // The sign-in is stored as the home shows; the hint with it.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), REMEMBERED_HINT))
    .toBe("true");
}

/** The heading a section view shows, as the patient reads it. */
export const sectionHeading = (page: Page, name: string) =>
  page.getByRole("heading", { name, exact: true, level: 2 });

/** A tab of the home's bottom bar. */
export const tab = (page: Page, name: string) =>
  page.locator(".calvora-tab-bar").getByRole("button", { name, exact: true });

/** Chooses `entry` from the home's account menu. */
export async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Account options" }).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** How many saved copies of what the portal showed the device store holds. */
export async function savedCopyCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await request(indexedDB.open("calvora-device-session"));
    if (!db.objectStoreNames.contains("copies")) return 0;
    const count = await request(db.transaction("copies").objectStore("copies").count());
    db.close();
    return count;
  });
}

/**
 * Holds the next request to `url` at the door until `release()`, however busy the machine:
 * for what a screen shows while it waits. `arrived` resolves once the request is held.
 */
export async function holdNextRequest(page: Page, url: string | RegExp) {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    url,
    async (route) => {
      arrive();
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return { arrived, release };
}
