import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { addScreenLock, menu, sectionHeading, signInToMyCare, tab } from "./support/patient";

// Two windows of the installed app on one phone: one browser context, so one origin with one
// device store, one set of Web Locks and one BroadcastChannel between them.

const api = "/api/patient/v1";
const signInScreen = (page: Page) => page.getByRole("heading", { name: "Sign in to Calvora" });

test("two windows on one remembered sign-in renew in turn, and a sign-out in one ends both", async ({
  context,
  page,
  portal,
}) => {
  // Tokens due at once: every load of a section renews first, spending the refresh token.
  await portal.hook("POST", "/__test__/token-lifetime", { seconds: 30 });
  // One phone, one screen lock: the second window's authenticator holds the credential the
  // first one made. Chromium's virtual authenticator drops a credential's PRF secret when it is
  // copied, so both run without PRF; the store's two kinds of key are tested on their own.
  const lock = await addScreenLock(page, { prf: false });
  await signInToMyCare(page, portal);

  // The second window finds the remembered sign-in and unlocks it: it renews, so the refresh
  // token the first window holds is spent.
  const second = await context.newPage();
  const secondLock = await addScreenLock(second, { prf: false });
  const { credentials } = await lock.cdp.send("WebAuthn.getCredentials", {
    authenticatorId: lock.authenticatorId,
  });
  expect(credentials).toHaveLength(1);
  for (const credential of credentials) {
    await secondLock.cdp.send("WebAuthn.addCredential", {
      authenticatorId: secondLock.authenticatorId,
      credential,
    });
  }
  await second.goto("/");
  await second.getByRole("button", { name: "Unlock with screen lock" }).click();
  await expect(sectionHeading(second, "My stay")).toBeVisible();

  const refreshes = async () =>
    (await portal.requests()).filter((r) => r.path === `${api}/auth/refresh`).length;
  const before = await refreshes();
  for (const name of ["Reports", "Bills", "My stay", "Reports"]) {
    for (const window of [page, second]) {
      await tab(window, name).click();
      await expect(sectionHeading(window, name)).toBeVisible();
      await expect(signInScreen(window)).toHaveCount(0);
    }
  }
  // Each load renewed first, in both windows, and none ended the sign-in.
  expect((await refreshes()) - before).toBeGreaterThanOrEqual(8);
  for (const window of [page, second]) {
    await tab(window, "Bills").click();
    await expect(sectionHeading(window, "Bills")).toBeVisible();
    await expect(signInScreen(window)).toHaveCount(0);
  }

  await portal.clearRequests();
  await menu(page, "Sign out");
  await expect(signInScreen(page)).toBeVisible();
  // The other window shows the sign-in screen by itself, without telling the server again.
  await expect(signInScreen(second)).toBeVisible();
  const sent = (await portal.requests()).map((r) => `${r.method} ${r.path}`);
  expect(sent).toEqual([`POST ${api}/auth/logout`]);
});
