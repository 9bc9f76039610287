import type { BrowserContext, Page } from "@playwright/test";
import { expect, type LoggedRequest, type Portal, test } from "./support/fixtures";
import { addScreenLock, lastCode, sectionHeading, signInToMyCare, tab } from "./support/patient";

// What a script that runs once in the page can do to the remembered sign-in, and what the
// patient meets when the phone will not or cannot remember it.

const api = "/api/patient/v1";
const kinds = [
  { kind: "with PRF", prf: true },
  { kind: "without PRF", prf: false },
] as const;

const home = (page: Page) => page.getByRole("button", { name: /Switch or add hospital/ });
const signInScreen = (page: Page) => page.getByRole("heading", { name: "Sign in to Calvora" });
const unlockButton = (page: Page) => page.getByRole("button", { name: "Unlock with screen lock" });

/** The refresh tokens the portal received, in order, from refreshes and logouts. */
function refreshTokensSent(requests: LoggedRequest[], path = `${api}/auth/refresh`): string[] {
  return requests
    .filter((r) => r.path === path && r.body !== "")
    .map((r) => String(JSON.parse(r.body).refresh_token));
}

/**
 * Rewrites the stored key record the way a planted script would, keeping what it needs to open
 * whatever is sealed to the key it plants: a public key of its own where the record has one, an
 * AES key it can export where it has none (and the credential's PRF flag cleared).
 */
async function plantKey(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await request(indexedDB.open("calvora-device-session"));
    const read = db.transaction(["keys", "credentials"], "readonly");
    const [scope] = (await request(read.objectStore("keys").getAllKeys())) as string[];
    if (scope === undefined) throw new Error("no stored key");
    const record = (await request(read.objectStore("keys").get(scope))) as Record<string, unknown>;
    const credential = (await request(read.objectStore("credentials").get(scope))) as
      | Record<string, unknown>
      | undefined;
    let planted: Record<string, unknown>;
    let resealed: Record<string, unknown> | undefined;
    if (record.publicKey instanceof ArrayBuffer) {
      const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
        "deriveBits",
      ]);
      planted = { ...record, publicKey: await crypto.subtle.exportKey("raw", pair.publicKey) };
    } else {
      // Without PRF any script can use the stored key, so it moves the token to one it keeps:
      // every renewal after the next unlock would then be sealed where it can read it.
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, [
        "encrypt",
        "decrypt",
      ]);
      planted = { id: record.id, key };
      const tokens = db.transaction(["tokens"], "readonly").objectStore("tokens");
      const token = (await request(tokens.get(scope))) as { iv: Uint8Array; data: ArrayBuffer };
      const params = {
        name: "AES-GCM",
        iv: token.iv,
        additionalData: new TextEncoder().encode(scope),
      };
      const plain = await crypto.subtle.decrypt(params, record.key as CryptoKey, token.data);
      resealed = { ...token, data: await crypto.subtle.encrypt(params, key, plain) };
    }
    const write = db.transaction(["keys", "credentials", "tokens"], "readwrite");
    write.objectStore("keys").put(planted, scope);
    if (resealed) write.objectStore("tokens").put(resealed, scope);
    if (credential) write.objectStore("credentials").put({ ...credential, prf: false }, scope);
    await new Promise((resolve, reject) => {
      write.oncomplete = resolve;
      write.onerror = () => reject(write.error);
    });
    db.close();
  });
}

for (const { kind, prf } of kinds) {
  test.describe(`the remembered sign-in, ${kind}`, () => {
    test("a key planted while the app was locked is never sealed to, and the unlock says so", async ({
      page,
      portal,
    }) => {
      await addScreenLock(page, { prf });
      await signInToMyCare(page, portal);
      await page.reload();
      await expect(unlockButton(page)).toBeVisible();
      await plantKey(page);
      await portal.clearRequests();

      await unlockButton(page).click();
      await expect(page.getByText("Calvora could not unlock saved sign-in.")).toBeVisible();
      // Nothing was renewed, so no new refresh token was sealed to the planted key.
      expect(refreshTokensSent(await portal.requests())).toEqual([]);
      await expect(home(page)).toHaveCount(0);

      // The way out still works: a code sign-in replaces the damaged record.
      await page.getByRole("button", { name: "Sign in with WhatsApp code" }).click();
      await expect(signInScreen(page)).toBeVisible();
    });

    test("a dismissed screen-lock prompt signs the patient in without remembering", async ({
      page,
      portal,
    }) => {
      const lock = await addScreenLock(page, { prf });
      await lock.refuse();
      await page.goto("/");
      await page.getByRole("button", { name: "Sign in to My care" }).click();
      await page.getByLabel("Mobile number").fill("98765 43210");
      await page.getByRole("button", { name: "Send code" }).click();
      // The code exists once the portal has answered the send: the code step shows.
      await expect(page.getByRole("heading", { name: "Verify your mobile" })).toBeVisible();
      await page.getByLabel("Verification code").fill(await lastCode(portal));
      await page.getByRole("button", { name: "Sign in" }).click();
      await expect(home(page)).toBeVisible();
      await expect(page.getByRole("status")).toHaveText(
        "To stay signed in on Android, set up a phone screen lock.",
      );
      await tab(page, "Reports").click();
      await expect(sectionHeading(page, "Reports")).toBeVisible();
      expect(await lock.credentialCount()).toBeLessThanOrEqual(1);

      // Nothing was remembered: a restart asks for a code again, with no lock to pass.
      await page.reload();
      await expect(signInScreen(page)).toBeVisible();
      await expect(unlockButton(page)).toHaveCount(0);
      expect(refreshTokensSent(await portal.requests())).toEqual([]);
    });

    test("two windows that each sign in with a code never send one refresh token twice", async ({
      context,
      page,
      portal,
    }) => {
      await portal.hook("POST", "/__test__/token-lifetime", { seconds: 30 });
      await addScreenLock(page, { prf });
      const second = await context.newPage();
      await addScreenLock(second, { prf });
      for (const window of [page, second]) {
        await window.goto("/");
        await window.getByRole("button", { name: "Sign in to My care" }).click();
      }
      // The first number has no hospital linked yet; the second has the demo's. A screen-lock
      // prompt shows only in the window in front, as on a phone.
      await page.bringToFront();
      await signInWithCode(page, portal, "98123 45678", "+919812345678");
      await expect(page.getByRole("heading", { name: "Connect to your hospital" })).toBeVisible();
      await second.bringToFront();
      await signInWithCode(second, portal, "98765 43210", "+919876543210");
      await expect(home(second)).toBeVisible();

      // The newer sign-in took the store: the first window's is over, on the server too.
      await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
      await expect
        .poll(async () => refreshTokensSent(await portal.requests(), `${api}/auth/logout`).length)
        .toBe(1);

      // Every load renews first in the window still signed in; none ends its sign-in.
      for (const name of ["Reports", "Bills", "Reports"]) {
        await tab(second, name).click();
        await expect(sectionHeading(second, name)).toBeVisible();
      }
      await second.reload();
      await unlockButton(second).click();
      await expect(home(second)).toBeVisible();
      const refreshed = refreshTokensSent(await portal.requests());
      expect(refreshed.length).toBeGreaterThanOrEqual(3);
      expect(new Set(refreshed).size).toBe(refreshed.length);
      await expect(signInScreen(second)).toHaveCount(0);
    });
  });
}

async function signInWithCode(page: Page, portal: Portal, typed: string, phone: string) {
  await page.getByLabel("Mobile number").fill(typed);
  await page.getByRole("button", { name: "Send code" }).click();
  await expect(page.getByRole("heading", { name: "Verify your mobile" })).toBeVisible();
  await page.getByLabel("Verification code").fill(await lastCode(portal, phone));
  await page.getByRole("button", { name: "Sign in" }).click();
}

/** Makes IndexedDB refuse to open, as a browser with the site's data blocked does. */
async function blockSiteData(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(IDBFactory.prototype, "open", {
      value() {
        throw new DOMException(
          "The user denied permission to access the database.",
          "SecurityError",
        );
      },
    });
  });
}

test("with site data blocked the app opens at the welcome and signs in without remembering", async ({
  context,
  page,
  portal,
}) => {
  await blockSiteData(context);
  await addScreenLock(page);
  for (let start = 0; start < 2; start++) {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
    await expect(page.getByText("Calvora could not read your saved sign-in.")).toHaveCount(0);
  }
  await signInToMyCare(page, portal);
  await expect(page.getByRole("status")).toHaveText(
    "To stay signed in on Android, set up a phone screen lock.",
  );
});
