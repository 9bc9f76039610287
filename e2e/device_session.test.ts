/*
 * Runs the operations of the device session store inside a real page, through a harness script,
 * and checks what the store keeps in IndexedDB, how it is sealed and when the screen lock opens
 * it. run turns a failure into data, and value insists on success. openHarness loads the page
 * anew, which ends what the earlier page had open but leaves the stored records, so calling it
 * again in mid-test stands for a restart. Groups made from kinds run once with PRF and once
 * without. The last test goes through the app's own sign-in instead of the harness.
 */
import type { Page } from "@playwright/test";
import type { Dumped } from "./harness/deviceSessionHarness";
import { expect, test } from "./support/fixtures";
import { bundleHarness } from "./support/harness";
import { addScreenLock, signInToMyCare } from "./support/patient";

// The harness arrives as an inline script, which the portal's policy would refuse.
test.use({ bypassCSP: true });

/**
 * The scope is the key of the records, so two of them show whether one server's sign-in can touch
 * another's.
 */
const scopeA = "https://localhost/api/patient/v1";
const scopeB = "https://other.example/api/patient/v1";

/**
 * The page is loaded first and the script added after, because a load throws away earlier scripts.
 * The poll waits until the harness global exists, which run relies on.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto("/");
  await page.addScriptTag({ content: await bundleHarness({ file: "deviceSessionHarness.ts" }) });
  await expect.poll(() => page.evaluate(() => typeof window.calvoraHarness)).toBe("object");
}

type Operation = "exists" | "read" | "write" | "clear" | "unlock" | "available";

/**
 * An error thrown inside evaluate would reach the test without its code. Carrying name, code and
 * message as data lets tests compare them, and search the message for a leaked token.
 */
type Outcome =
  { ok: true; value: unknown } | { ok: false; name: string; code: unknown; message: string };

/** Runs one `DeviceSession` operation in the page; a failure comes back as data. */
function run(page: Page, scope: string, operation: Operation, token = ""): Promise<Outcome> {
  return page.evaluate(
    async ([scope, operation, token]) => {
      try {
        const session = window.calvoraHarness.session(scope);
        const value =
          operation === "write" ? await session.write(token) : await session[operation]();
        return { ok: true as const, value };
      } catch (error) {
        const e = error as { name?: string; code?: unknown; message?: string };
        return {
          ok: false as const,
          name: String(e.name),
          code: e.code,
          message: String(e.message),
        };
      }
    },
    [scope, operation, token] as const,
  );
}

/** The value of an operation that must succeed. */
async function value(page: Page, scope: string, operation: Operation, token = "") {
  const outcome = await run(page, scope, operation, token);
  expect(outcome).toMatchObject({ ok: true });
  return outcome.ok ? outcome.value : undefined;
}

/** The two kinds of screen lock: credentials with PRF, and without (the fallback). */
const kinds = [
  { kind: "with PRF", prf: true },
  { kind: "without PRF", prf: false },
] as const;

test("an unknown method fails as unimplemented", async ({ page }) => {
  await openHarness(page);
  // The error becomes a plain object in the page to keep its code. If the call succeeded, the
  // result would be undefined and the comparison would fail.
  const failure = await page.evaluate(() =>
    window.calvoraHarness.invoke("format", { scope: "x" }).then(
      () => undefined,
      (e: { name: string; code: string }) => ({ name: e.name, code: e.code }),
    ),
  );
  expect(failure).toEqual({ name: "PlatformError", code: "unimplemented" });
});

// The group is declared twice, once for each kind, so the two ways of protecting the token answer
// to the same tests.
for (const { kind, prf } of kinds)
  test.describe(`device session store: keeping the refresh token, ${kind}`, () => {
    test.beforeEach(async ({ page }) => {
      await openHarness(page);
      await addScreenLock(page, { prf });
    });

    test("a written token reads back and exists", async ({ page }) => {
      // The umlaut and the emoji take more than one byte in UTF-8, so a loss in either direction
      // of the encoding would show.
      const token = "rt-1.päss-🔐-Zm9v";
      expect(await value(page, scopeA, "exists")).toBe(false);
      // Reading a scope that holds nothing gives undefined; a failure is kept for a token that is
      // there but cannot be opened.
      expect(await value(page, scopeA, "read")).toBeUndefined();
      expect(await value(page, scopeA, "write", token)).toBeUndefined();
      expect(await value(page, scopeA, "exists")).toBe(true);
      expect(await value(page, scopeA, "read")).toBe(token);
    });

    test("a second write replaces the first token", async ({ page }) => {
      await value(page, scopeA, "write", "first-refresh-token");
      await value(page, scopeA, "write", "second-refresh-token");
      expect(await value(page, scopeA, "read")).toBe("second-refresh-token");
    });

    test("clear removes the token, and clearing again is fine", async ({ page }) => {
      await value(page, scopeA, "write", "refresh-to-forget");
      expect(await value(page, scopeA, "clear")).toBeUndefined();
      expect(await value(page, scopeA, "exists")).toBe(false);
      expect(await value(page, scopeA, "read")).toBeUndefined();
      expect(await value(page, scopeA, "clear")).toBeUndefined();
      // After its own clear the page may write again. This differs from a sign-in deleted by
      // another window, where the write fails as replaced.
      await value(page, scopeA, "write", "refresh-after-clear");
      expect(await value(page, scopeA, "read")).toBe("refresh-after-clear");
    });

    test("two scopes are kept apart", async ({ page }) => {
      await value(page, scopeA, "write", "token-of-a");
      expect(await value(page, scopeB, "exists")).toBe(false);
      await value(page, scopeB, "write", "token-of-b");
      expect(await value(page, scopeA, "read")).toBe("token-of-a");
      expect(await value(page, scopeB, "read")).toBe("token-of-b");
      await value(page, scopeA, "clear");
      expect(await value(page, scopeA, "exists")).toBe(false);
      expect(await value(page, scopeB, "read")).toBe("token-of-b");
    });
  });

/**
 * Walks a dumped value and adds what it finds to the two arrays the caller passes in. Numbers,
 * booleans and null are passed over, and property names are not collected; the caller covers those
 * by searching the JSON text as well.
 */
function stringsAndBytes(value: Dumped, strings: string[], byteArrays: number[][]): void {
  if (typeof value === "string") strings.push(value);
  else if (Array.isArray(value))
    for (const item of value) stringsAndBytes(item, strings, byteArrays);
  else if (value !== null && typeof value === "object") {
    // Dumped binary data is an object with a bytes array. It is taken whole, since walking into it
    // would see only single numbers and add nothing.
    if ("bytes" in value && Array.isArray(value.bytes)) byteArrays.push(value.bytes as number[]);
    else
      for (const item of Object.values(value)) stringsAndBytes(item as Dumped, strings, byteArrays);
  }
}

/**
 * Looks for needle at each start position: in 1, 2, 3, 4 the pair 2, 3 fails at position 0 and
 * matches at 1. A needle longer than the haystack is never found, since the loop does not start.
 */
function containsBytes(haystack: number[], needle: number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    // The first differing byte moves on to the next start position; the return is reached only
    // when the whole needle matched.
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

for (const { kind, prf } of kinds)
  test.describe(`device session store: protection at rest, ${kind}`, () => {
    test.beforeEach(async ({ page }) => {
      await openHarness(page);
      await addScreenLock(page, { prf });
    });

    test("the token appears nowhere in the clear in IndexedDB or localStorage", async ({
      page,
    }) => {
      const token = "refresh.eyJzdWIiOiJwYXRpZW50In0.s3cr3t-Ωmega";
      await value(page, scopeA, "write", token);
      await value(page, scopeB, "write", token);
      const utf8 = Array.from(Buffer.from(token, "utf8"));
      // The token is looked for as plain text and in the usual text encodings, since storing it as
      // base64 or hex would hide it from a plain search without protecting it.
      const encodings = [
        token,
        Buffer.from(token, "utf8").toString("base64"),
        Buffer.from(token, "utf8").toString("base64url"),
        Buffer.from(token, "utf8").toString("hex"),
      ];

      const records = await page.evaluate(() => window.calvoraHarness.dumpIndexedDB());
      const tokenRecords = records.filter(
        (r) => r.database === "calvora-device-session" && r.store === "tokens",
      );
      // Exactly one token record for each scope: this shows the dump did reach the sealed tokens,
      // so not finding the token below means something.
      expect(tokenRecords.map((r) => r.key).sort()).toEqual([scopeA, scopeB].sort());
      const strings: string[] = [];
      const byteArrays: number[][] = [];
      // All dumped records are searched, not just those of the tokens store, so a copy left beside
      // a key or a credential would be found too.
      for (const record of records) {
        stringsAndBytes(record.key, strings, byteArrays);
        stringsAndBytes(record.value, strings, byteArrays);
      }
      expect(byteArrays.length).toBeGreaterThan(0);
      for (const text of [...strings, JSON.stringify(records)]) {
        for (const encoded of encodings) expect(text).not.toContain(encoded);
      }
      for (const bytes of byteArrays) expect(containsBytes(bytes, utf8)).toBe(false);

      const local = await page.evaluate(() => {
        const texts: string[] = [];
        // Names as well as values are collected, as a token could sit in either.
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i) ?? "";
          texts.push(key, localStorage.getItem(key) ?? "");
        }
        return texts;
      });
      for (const text of local)
        for (const encoded of encodings) expect(text).not.toContain(encoded);
    });

    test("each write seals with a fresh IV", async ({ page }) => {
      const sealed = async () => {
        const records = await page.evaluate(() => window.calvoraHarness.dumpIndexedDB());
        return records.find((r) => r.store === "tokens" && r.key === scopeA)?.value;
      };
      await value(page, scopeA, "write", "same-token");
      const first = (await sealed()) as { iv: { bytes: number[] }; data: { bytes: number[] } };
      await value(page, scopeA, "write", "same-token");
      const second = (await sealed()) as { iv: { bytes: number[] }; data: { bytes: number[] } };
      expect(first.iv.bytes).toHaveLength(12);
      expect(second.iv.bytes).not.toEqual(first.iv.bytes);
      // The text and the scope are the same both times, so only the fresh sealing can make the
      // data differ. Equal data would betray that the token had not changed.
      expect(second.data.bytes).not.toEqual(first.data.bytes);
    });

    test("no stored key can be exported; with PRF, no key is stored at all", async ({ page }) => {
      await value(page, scopeA, "write", "token-under-key");
      // The export is tried inside the page, because a CryptoKey cannot be handed back to the
      // test. Each attempt ends as a string: exported, or the name of the error.
      const keys = await page.evaluate(async () => {
        const found = await window.calvoraHarness.storedCryptoKeys();
        return Promise.all(
          found.map(async (key) => ({
            extractable: key.extractable,
            algorithm: key.algorithm.name,
            raw: await crypto.subtle.exportKey("raw", key).then(
              () => "exported",
              (e: Error) => e.name,
            ),
            jwk: await crypto.subtle.exportKey("jwk", key).then(
              () => "exported",
              (e: Error) => e.name,
            ),
          })),
        );
      });
      if (!prf) {
        // InvalidAccessError is how Web Crypto refuses to export a key that is not extractable.
        // The fallback keeps exactly one such key.
        expect(keys).toEqual([
          {
            extractable: false,
            algorithm: "AES-GCM",
            raw: "InvalidAccessError",
            jwk: "InvalidAccessError",
          },
        ]);
        return;
      }
      // Only a public key and a wrapped private key, which the screen lock's PRF output opens.
      expect(keys).toEqual([]);
      const records = await page.evaluate(() => window.calvoraHarness.dumpIndexedDB());
      const key = records.find((r) => r.store === "keys" && r.key === scopeA)?.value as {
        protection: string;
        publicKey: { bytes: number[] };
        wrappedKey: { bytes: number[] };
      };
      expect(key.protection).toBe("screenLock");
      expect(key.publicKey.bytes).toHaveLength(65);
      expect(key.wrappedKey.bytes.length).toBeGreaterThan(100);
    });

    test("a damaged or moved record fails as corrupt without the token", async ({ page }) => {
      const token = "token-that-must-not-leak";
      await value(page, scopeA, "write", token);
      await page.evaluate(
        (scope) =>
          window.calvoraHarness.rewriteRecord("tokens", scope, (record) => {
            const sealed = record as { data: ArrayBuffer };
            // slice copies the buffer, so the change is made on new bytes and put into a new
            // record.
            const data = new Uint8Array(sealed.data.slice(0));
            // XOR with 0xff flips all eight bits, so 0x3a becomes 0xc5 and the byte is certain to
            // differ. One changed byte has to fail the whole read.
            data[0] = (data[0] ?? 0) ^ 0xff;
            return { ...sealed, data: data.buffer };
          }),
        scopeA,
      );
      const damaged = await run(page, scopeA, "read");
      expect(damaged).toMatchObject({ ok: false, name: "PlatformError", code: "corrupt" });
      expect(JSON.stringify(damaged)).not.toContain(token);
      expect(await value(page, scopeA, "exists")).toBe(true);

      // A sealed record copied to another scope does not open there: the scope is bound in.
      await value(page, scopeA, "write", token);
      // scopeB gets a sign-in of its own first. Only its key and token are then overwritten, so
      // its own credential is still there for the unlock.
      await value(page, scopeB, "write", "token-of-b");
      await page.evaluate(
        async ([from, to]) => {
          await window.calvoraHarness.copyRecord("keys", from, to);
          await window.calvoraHarness.copyRecord("tokens", from, to);
        },
        [scopeA, scopeB] as const,
      );
      const unlocked = await run(page, scopeB, "unlock");
      const moved = await run(page, scopeB, "read");
      // With PRF the copied key does not unwrap under the other scope; without, the token fails.
      expect(prf ? unlocked : moved).toMatchObject({
        ok: false,
        name: "PlatformError",
        code: "corrupt",
      });
      // The read fails for both kinds, though with PRF its code is left open, because the unlock
      // before it has failed already.
      expect(moved).toMatchObject({ ok: false, name: "PlatformError" });
      expect(JSON.stringify([unlocked, moved])).not.toContain(token);
      expect(await value(page, scopeA, "read")).toBe(token);
    });
  });

test.describe("device session store: screen lock", () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test("available follows the presence of a user-verifying platform authenticator", async ({
    page,
  }) => {
    // No authenticator has been added yet, so this must be false; the answer then changes without
    // a reload of the page.
    expect(await value(page, scopeA, "available")).toBe(false);
    await addScreenLock(page);
    expect(await value(page, scopeA, "available")).toBe(true);
  });

  test("unlock passes with user verification and reuses its credential", async ({ page }) => {
    const authenticator = await addScreenLock(page);
    expect(await authenticator.credentialCount()).toBe(0);
    // The first unlock makes the scope's credential, the next two use it again. scopeB then needs
    // its own, which brings the count to 2.
    expect(await value(page, scopeA, "unlock")).toBe(true);
    expect(await authenticator.credentialCount()).toBe(1);
    expect(await value(page, scopeA, "unlock")).toBe(true);
    expect(await value(page, scopeA, "unlock")).toBe(true);
    expect(await authenticator.credentialCount()).toBe(1);
    expect(await value(page, scopeB, "unlock")).toBe(true);
    expect(await authenticator.credentialCount()).toBe(2);
  });

  test("unlock answers false when the user is not verified", async ({ page }) => {
    // Passes again after refusing, which the authenticator does only without PRF.
    const authenticator = await addScreenLock(page, { prf: false });
    expect(await value(page, scopeA, "unlock")).toBe(true);
    await authenticator.setUserVerified(false);
    expect(await value(page, scopeA, "unlock")).toBe(false);
    // scopeB has no credential yet, and the refused attempt leaves none: the count stays at the 1
    // of scopeA.
    expect(await value(page, scopeB, "unlock")).toBe(false);
    expect(await authenticator.credentialCount()).toBe(1);
    await authenticator.setUserVerified(true);
    expect(await value(page, scopeA, "unlock")).toBe(true);
  });

  test("a credential gone from the authenticator keeps the sign-in locked until it is cleared", async ({
    page,
  }) => {
    const authenticator = await addScreenLock(page);
    await value(page, scopeA, "write", "token-of-a-lost-credential");
    // Only the authenticator forgets the credential; the records in the store stay as they were.
    await authenticator.cdp.send("WebAuthn.clearCredentials", {
      authenticatorId: authenticator.authenticatorId,
    });
    // No other credential is made: the patient signs in with a code, which clears the scope.
    expect(await value(page, scopeA, "unlock")).toBe(false);
    // Asked twice, as a second attempt might otherwise fall back to making a new credential.
    expect(await value(page, scopeA, "unlock")).toBe(false);
    expect(await authenticator.credentialCount()).toBe(0);
    expect(await run(page, scopeA, "read")).toMatchObject({ ok: false, code: "locked" });
    await value(page, scopeA, "clear");
    await value(page, scopeA, "write", "token-after-code-sign-in");
    expect(await authenticator.credentialCount()).toBe(1);
    expect(await value(page, scopeA, "read")).toBe("token-after-code-sign-in");
  });

  test("the token survives an unlock and a clear keeps the screen lock working", async ({
    page,
  }) => {
    await addScreenLock(page);
    await value(page, scopeA, "write", "token-behind-lock");
    expect(await value(page, scopeA, "unlock")).toBe(true);
    expect(await value(page, scopeA, "read")).toBe("token-behind-lock");
    await value(page, scopeA, "clear");
    expect(await value(page, scopeA, "unlock")).toBe(true);
  });
});

/** Every record the store keeps for `scope`, as store names. */
async function storesHolding(page: Page, scope: string): Promise<string[]> {
  // A scope has at most one record in a store, because the scope is the key. The names are sorted
  // so that callers can compare them with a fixed list.
  const records = await page.evaluate(() => window.calvoraHarness.dumpIndexedDB());
  return records
    .filter((r) => r.database === "calvora-device-session" && r.key === scope)
    .map((r) => r.store)
    .sort();
}

for (const { kind, prf } of kinds)
  test.describe(`device session store: bound to the screen lock, ${kind}`, () => {
    // No screen lock is added here: the tests need their authenticator's handle to refuse, count
    // or remove.
    test.beforeEach(async ({ page }) => openHarness(page));

    test("a read fails until the screen lock is passed in this page, and after a refusal", async ({
      page,
    }) => {
      const token = "refresh-behind-the-screen-lock";
      const authenticator = await addScreenLock(page, { prf });
      await value(page, scopeA, "write", token);
      // A successful write also opens the sign-in for this page, so no unlock is needed before
      // this read.
      expect(await value(page, scopeA, "read")).toBe(token);

      // A new page life: nothing is open, whatever the page's script asks.
      await openHarness(page);
      const outcomes: Outcome[] = [await run(page, scopeA, "read")];
      expect(await value(page, scopeA, "unlock")).toBe(true);
      expect(await value(page, scopeA, "read")).toBe(token);
      // A refused unlock closes what the earlier one opened.
      await authenticator.refuse();
      outcomes.push(await run(page, scopeA, "unlock"), await run(page, scopeA, "read"));
      await openHarness(page);
      outcomes.push(await run(page, scopeA, "unlock"), await run(page, scopeA, "read"));
      // In order: the read after the new load, then unlock and read after the refusal, then the
      // same pair after one more load. A refused unlock is an answer, false, while a read without
      // the key is a failure.
      expect(outcomes).toMatchObject([
        { ok: false, name: "PlatformError", code: "locked" },
        { ok: true, value: false },
        { ok: false, name: "PlatformError", code: "locked" },
        { ok: true, value: false },
        { ok: false, name: "PlatformError", code: "locked" },
      ]);
      expect(JSON.stringify(outcomes)).not.toContain(token);
      expect(await value(page, scopeA, "exists")).toBe(true);
    });

    test("refused unlocks reuse the scope's one credential", async ({ page }) => {
      const authenticator = await addScreenLock(page, { prf });
      await value(page, scopeA, "write", "token-of-a");
      expect(await value(page, scopeA, "unlock")).toBe(true);
      expect(await authenticator.credentialCount()).toBe(1);
      // Refusals the lock can be passed after: see addScreenLock.
      const refuse = (on: boolean) =>
        prf ? authenticator.answerUnverified(on) : authenticator.setUserVerified(!on);
      // Each round refuses and then passes, because a credential could be made at either point: in
      // answer to a refusal, or on the next success.
      for (let round = 1; round <= 4; round++) {
        await refuse(true);
        expect(await value(page, scopeA, "unlock")).toBe(false);
        await refuse(false);
        expect(await value(page, scopeA, "unlock")).toBe(true);
        expect(await authenticator.credentialCount(), `after round ${round}`).toBe(1);
      }
      expect(await value(page, scopeA, "read")).toBe("token-of-a");
      await authenticator.refuse();
      for (let round = 1; round <= 4; round++) {
        expect(await value(page, scopeA, "unlock")).toBe(false);
      }
      expect(await authenticator.credentialCount()).toBe(1);
      expect(await run(page, scopeA, "read")).toMatchObject({ ok: false, code: "locked" });
    });

    test("a first write whose screen lock is refused stores no sign-in", async ({ page }) => {
      const first = await addScreenLock(page, { prf });
      await first.refuse();
      const refused = await run(page, scopeA, "write", "token-not-kept");
      expect(refused).toMatchObject({ ok: false, name: "PlatformError", code: "not_verified" });
      expect(JSON.stringify(refused)).not.toContain("token-not-kept");
      expect(await value(page, scopeA, "exists")).toBe(false);
      expect(await storesHolding(page, scopeA)).toEqual([]);
      expect(await first.credentialCount()).toBe(0);
      // The first authenticator is taken away so that only the second can answer from here on.
      await first.remove();

      // An authenticator that makes the credential but answers without verification: the
      // credential is kept for the next try, which makes no other.
      const second = await addScreenLock(page, { prf });
      await second.answerUnverified(true);
      expect(await run(page, scopeA, "write", "token-not-kept")).toMatchObject({
        ok: false,
        code: "not_verified",
      });
      expect(await value(page, scopeA, "exists")).toBe(false);
      expect(await storesHolding(page, scopeA)).toEqual(["credentials"]);
      await second.answerUnverified(false);
      await value(page, scopeA, "write", "token-kept");
      expect(await second.credentialCount()).toBe(1);
      expect(await value(page, scopeA, "read")).toBe("token-kept");
      // A fresh load shows that the kept credential really opens what is stored, not just what
      // this page still had open.
      await openHarness(page);
      expect(await value(page, scopeA, "unlock")).toBe(true);
      expect(await value(page, scopeA, "read")).toBe("token-kept");
    });

    test("a page seals only under the key it opened: none after a new page life, none after a delete elsewhere", async ({
      context,
      page,
    }) => {
      const authenticator = await addScreenLock(page, { prf });
      await value(page, scopeA, "write", "token-of-the-sign-in");
      expect(await authenticator.credentialCount()).toBe(1);

      // A new page life has opened nothing: a write is refused, and the stored token stays.
      await openHarness(page);
      // A page that could write without unlocking would replace the sign-in with a token of its
      // own. The failure must leave the stored one readable, as the unlock and read that follow
      // show.
      expect(await run(page, scopeA, "write", "token-of-a-stranger")).toMatchObject({
        ok: false,
        code: "locked",
      });
      expect(await value(page, scopeA, "unlock")).toBe(true);
      expect(await value(page, scopeA, "read")).toBe("token-of-the-sign-in");

      // Another window deletes the sign-in: this page's next write is a renewal of an ended
      // sign-in, which asks for no screen lock and stores nothing.
      const other = await context.newPage();
      await openHarness(other);
      await value(other, scopeA, "clear");
      // The code is replaced and not locked: this page did open the key, but the sign-in it
      // belonged to is gone from the store. Writing anyway would bring back a sign-in that was
      // deleted elsewhere.
      expect(await run(page, scopeA, "write", "token-of-a-renewal")).toMatchObject({
        ok: false,
        code: "replaced",
      });
      expect(await value(page, scopeA, "exists")).toBe(false);
      expect(await authenticator.credentialCount()).toBe(1);
      expect(await storesHolding(page, scopeA)).toEqual([]);
    });

    test("clear removes the scope's credential, and the next sign-in makes exactly one", async ({
      page,
    }) => {
      const authenticator = await addScreenLock(page, { prf });
      await value(page, scopeA, "write", "first-sign-in");
      await value(page, scopeB, "write", "other-scope");
      expect(await authenticator.credentialCount()).toBe(2);
      expect(await storesHolding(page, scopeA)).toEqual(["credentials", "keys", "tokens"]);

      await value(page, scopeA, "clear");
      // The credential record goes as well, and the authenticator loses the credential itself: the
      // count falls from 2 to 1, that of scopeB.
      expect(await storesHolding(page, scopeA)).toEqual([]);
      expect(await authenticator.credentialCount()).toBe(1);
      expect(await value(page, scopeB, "read")).toBe("other-scope");

      await value(page, scopeA, "write", "second-sign-in");
      // A renewal and an unlock use the credential of the second sign-in, so the count is 1 for
      // each scope, 2 in all.
      await value(page, scopeA, "write", "its-renewal");
      expect(await value(page, scopeA, "unlock")).toBe(true);
      expect(await authenticator.credentialCount()).toBe(2);
      expect(await value(page, scopeA, "read")).toBe("its-renewal");
    });

    test("a sign-in stored by the previous version opens after the unlock, with its credential", async ({
      page,
    }) => {
      const token = "refresh-from-version-1";
      const authenticator = await addScreenLock(page, { prf });
      // The last argument is true here and false in the next test; it decides whether the seeded
      // sign-in comes with a credential.
      await page.evaluate(
        ([scope, token]) => window.calvoraHarness.seedVersion1(scope, token, true),
        [scopeA, token] as const,
      );
      await openHarness(page);
      expect(await value(page, scopeA, "exists")).toBe(true);
      expect(await run(page, scopeA, "read")).toMatchObject({ ok: false, code: "locked" });
      expect(await value(page, scopeA, "unlock")).toBe(true);
      expect(await value(page, scopeA, "read")).toBe(token);
      await value(page, scopeA, "write", "its-renewal");
      expect(await value(page, scopeA, "read")).toBe("its-renewal");
      expect(await authenticator.credentialCount()).toBe(1);
      const records = await page.evaluate(() => window.calvoraHarness.dumpIndexedDB());
      const credential = records.find((r) => r.store === "credentials" && r.key === scopeA);
      // Even on a lock with PRF the old credential is marked as being without it, so this sign-in
      // keeps to the fallback.
      expect(credential?.value).toMatchObject({ prf: false });
      expect(credential?.value).not.toHaveProperty("stale");
    });

    test("a sign-in stored by the previous version and never unlocked gets the new protection", async ({
      page,
    }) => {
      const token = "refresh-from-version-1-unlocked-first-now";
      const authenticator = await addScreenLock(page, { prf });
      await page.evaluate(
        ([scope, token]) => window.calvoraHarness.seedVersion1(scope, token, false),
        [scopeA, token] as const,
      );
      await openHarness(page);
      expect(await run(page, scopeA, "read")).toMatchObject({ ok: false, code: "locked" });
      expect(await value(page, scopeA, "unlock")).toBe(true);
      expect(await authenticator.credentialCount()).toBe(1);
      expect(await value(page, scopeA, "read")).toBe(token);
      const keys = await page.evaluate(async () =>
        (await window.calvoraHarness.storedCryptoKeys()).map((key) => key.algorithm.name),
      );
      // With PRF the token moved to the screen-lock key and the AES key is gone.
      expect(keys).toEqual(prf ? [] : ["AES-GCM"]);

      // The reload makes sure that the new protection works from what is stored, not from a key
      // this page still holds.
      await openHarness(page);
      expect(await value(page, scopeA, "unlock")).toBe(true);
      expect(await value(page, scopeA, "read")).toBe(token);
      expect(await authenticator.credentialCount()).toBe(1);
    });
  });

test("a code sign-in keeps no key at rest that opens its token, and unlocks with one credential", async ({
  page,
  portal,
}) => {
  // The lock has to exist before the sign-in, which stores its token behind it.
  const lock = await addScreenLock(page);
  await signInToMyCare(page, portal);
  expect(await lock.credentialCount()).toBe(1);
  await page.reload();
  await expect(page.getByText("Unlock Calvora to open My care.")).toBeVisible();

  // What a script of the origin finds with the app locked: no key it could use.
  const stored = await page.evaluate(async () => {
    // Wraps an IndexedDB request as a promise. The await continues while the transaction is still
    // active, so the second getAll can follow the first in the same one.
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    // Without a version number this opens the existing database as it stands and starts no
    // upgrade.
    const db = await request(indexedDB.open("calvora-device-session"));
    const tx = db.transaction(["keys", "tokens"], "readonly");
    const keys = await request(tx.objectStore("keys").getAll());
    const tokens = await request(tx.objectStore("tokens").getAll());
    db.close();
    const cryptoKeys = [...keys, ...tokens].flatMap((record) =>
      Object.values(record as object).filter((value) => value instanceof CryptoKey),
    );
    return {
      protections: keys.map((key) => (key as { protection?: string }).protection),
      tokens: tokens.length,
      cryptoKeys: cryptoKeys.length,
    };
  });
  expect(stored).toEqual({ protections: ["screenLock"], tokens: 1, cryptoKeys: 0 });

  await page.getByRole("button", { name: "Unlock with screen lock" }).click();
  await expect(page.getByRole("heading", { name: "My stay", level: 2 })).toBeVisible();
  // Still 1: the unlock used the credential made at the sign-in.
  expect(await lock.credentialCount()).toBe(1);
});
