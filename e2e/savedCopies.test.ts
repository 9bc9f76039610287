/*
 * Exercises the device's store of sign-ins and saved copies inside a real page, through
 * window.calvoraHarness, and checks what it keeps, returns, refuses and deletes. Tests reach it in
 * two ways: channel calls by method name, through call, value and the short wrappers, and raw
 * record access that goes past the store to inspect or plant IndexedDB entries. A save or read
 * works only while the page holds the scope's opened key, so tests sign in or unlock first.
 * IndexedDB outlives a page load and the opened key does not, which is why a second openHarness
 * stands for a restart.
 */
import type { Page } from "@playwright/test";
import type { Dumped } from "./harness/deviceSessionHarness";
import { expect, test } from "./support/fixtures";
import { bundleHarness } from "./support/harness";
import { addScreenLock } from "./support/patient";

// The harness arrives as an inline script, which the portal's policy would refuse.
test.use({ bypassCSP: true });

/**
 * Two scopes that differ only in host, used to show that one sign-in's copies stay apart from the
 * other's.
 */
const scopeA = "https://localhost/api/patient/v1";
const scopeB = "https://other.example/api/patient/v1";
const stay = "profiles/p-1/my_stay";
const bills = "profiles/p-1/bills";

/** Loads the page afresh with the harness, as a restart of the app would. */
async function openHarness(page: Page): Promise<void> {
  await page.goto("/");
  await page.addScriptTag({ content: await bundleHarness({ file: "deviceSessionHarness.ts" }) });
  // Asks for typeof rather than the object itself, because evaluate can only return serialisable
  // values.
  await expect.poll(() => page.evaluate(() => typeof window.calvoraHarness)).toBe("object");
}

/**
 * Discriminated by `ok`, so a test can compare a refusal and its code just like a result.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; code: unknown; message: string };

/** Runs one channel call of the store in the page; a failure comes back as data. */
function call(page: Page, method: string, args: Record<string, string>): Promise<Outcome> {
  return page.evaluate(
    async ([method, args]) => {
      // Caught inside the page, because an error that crosses evaluate reaches the test as a new
      // Error without its own fields such as `code`.
      try {
        return { ok: true as const, value: await window.calvoraHarness.invoke(method, args) };
      } catch (error) {
        const e = error as { code?: unknown; message?: string };
        return { ok: false as const, code: e.code, message: String(e.message) };
      }
    },
    [method, args] as const,
  );
}

/**
 * For calls that must succeed: a refusal fails the test here and shows its code and message. The
 * final conditional only narrows the type.
 */
async function value(page: Page, method: string, args: Record<string, string>) {
  const outcome = await call(page, method, args);
  expect(outcome).toMatchObject({ ok: true });
  return outcome.ok ? outcome.value : undefined;
}

const signIn = (page: Page, scope: string, token = "refresh-token-1") =>
  value(page, "write", { scope, token });
/**
 * Resolves to true when the copy was kept and false when it was not; a save that keeps nothing is
 * not an error.
 */
const save = (page: Page, scope: string, path: string, text: string, receivedAt: string) =>
  value(page, "saveCopy", { scope, path, text, receivedAt });
/**
 * Returns the whole outcome, unlike its neighbours, because a locked store makes reading fail and
 * tests check that.
 */
const read = (page: Page, scope: string, path: string) => call(page, "readCopy", { scope, path });
const has = (page: Page, scope: string) => value(page, "hasCopies", { scope });

/** Keys of the saved copies stored now, read past the store. */
function storedCopyKeys(page: Page): Promise<unknown[]> {
  // Each key is a [scope, path] pair. Expired or unreadable records are listed too, which
  // hasCopies and readCopy would not show.
  return page.evaluate(() => window.calvoraHarness.recordKeys("copies"));
}

/**
 * The main group below runs once per entry, with the screen lock set up accordingly, so both
 * variants must behave alike.
 */
const kinds = [
  { kind: "with PRF", prf: true },
  { kind: "without PRF", prf: false },
] as const;

/**
 * A valid time, for the call that leaves out `text`: the refusal there cannot be blamed on the
 * time.
 */
const at = "2026-12-18T10:42:05.123Z";

test("hasCopies answers false without any stored sign-in, and saveCopy keeps nothing", async ({
  page,
}) => {
  await openHarness(page);
  await addScreenLock(page);
  expect(await has(page, scopeA)).toBe(false);
  expect(await save(page, scopeA, stay, '{"entries":[]}', new Date().toISOString())).toBe(false);
  expect(await has(page, scopeA)).toBe(false);
  expect(await storedCopyKeys(page)).toEqual([]);
});

for (const version of [1, 2] as const)
  test(`a sign-in stored by version ${version} stays readable and gains saved copies`, async ({
    page,
  }) => {
    await openHarness(page);
    await addScreenLock(page, { prf: false });
    // Writes a sign-in record in the older layout directly, instead of signing in, so the store
    // meets data it did not write in its present form.
    await page.evaluate(
      ([version, scope]) =>
        version === 1
          ? window.calvoraHarness.seedVersion1(scope, "refresh-from-before", true)
          : window.calvoraHarness.seedVersion2(scope, "refresh-from-before", true),
      [version, scopeA] as const,
    );
    expect(await has(page, scopeA)).toBe(false);
    // The seeded key is not open in this page yet, so unlock has to come before reading the token
    // or saving a copy.
    expect(await value(page, "unlock", { scope: scopeA })).toBe(true);
    expect(await value(page, "read", { scope: scopeA })).toBe("refresh-from-before");
    const now = new Date().toISOString();
    expect(await save(page, scopeA, stay, '{"after":"upgrade"}', now)).toBe(true);
    expect(await read(page, scopeA, stay)).toMatchObject({
      ok: true,
      value: { text: '{"after":"upgrade"}' },
    });
    // Deleting an upgraded sign-in must take the copies it gained along with it.
    await value(page, "delete", { scope: scopeA });
    expect(await storedCopyKeys(page)).toEqual([]);
  });

for (const { kind, prf } of kinds)
  test.describe(`saved copies, ${kind}`, () => {
    test.beforeEach(async ({ page }) => {
      await openHarness(page);
      await addScreenLock(page, { prf });
    });

    test("a saved copy reads back, and after a restart only once unlocked", async ({ page }) => {
      const text = '{"entries":[{"title":"Blood count — ünïcode 🩸"}]}';
      const receivedAt = new Date().toISOString();
      await signIn(page, scopeA);
      expect(await save(page, scopeA, stay, text, receivedAt)).toBe(true);
      expect(await read(page, scopeA, stay)).toEqual({ ok: true, value: { text, receivedAt } });
      // A path without a copy is a successful read of undefined, not a failure.
      expect(await read(page, scopeA, bills)).toEqual({ ok: true, value: undefined });
      // The copy is the client's too.
      const client = await page.evaluate(
        async ([scope, path]) => {
          const found = await window.calvoraHarness.copies(scope).read(path);
          // The client gives receivedAt as a Date, so it is turned back into the ISO string that
          // was saved, ready for the comparison.
          return found && { text: found.text, receivedAt: found.receivedAt.toISOString() };
        },
        [scopeA, stay] as const,
      );
      expect(client).toEqual({ text, receivedAt });

      // Reloading drops the opened key from memory while the stored records remain.
      await openHarness(page);
      // hasCopies answers without an unlock, so the app can learn that copies exist before asking
      // for one.
      expect(await has(page, scopeA)).toBe(true);
      expect(await has(page, scopeB)).toBe(false);
      const locked = await read(page, scopeA, stay);
      expect(locked).toMatchObject({ ok: false, code: "locked" });
      // Guards the error itself: its message must not carry any of the saved text.
      expect(JSON.stringify(locked)).not.toContain("Blood count");
      // This page has not opened the key: it keeps nothing, and leaves the saved copy be.
      expect(await save(page, scopeA, bills, '{"bills":[]}', receivedAt)).toBe(false);
      expect(await save(page, scopeA, stay, '{"entries":[]}', receivedAt)).toBe(false);

      expect(await value(page, "unlock", { scope: scopeA })).toBe(true);
      // Still the first text, which shows that the refused save to the same path overwrote
      // nothing.
      expect(await read(page, scopeA, stay)).toEqual({ ok: true, value: { text, receivedAt } });
      expect(await read(page, scopeA, bills)).toEqual({ ok: true, value: undefined });
      expect(await save(page, scopeA, bills, '{"bills":[]}', receivedAt)).toBe(true);
      expect(await read(page, scopeA, bills)).toMatchObject({
        ok: true,
        value: { text: '{"bills":[]}' },
      });
    });

    test("a save in a window whose sign-in was replaced elsewhere keeps nothing", async ({
      page,
      context,
    }) => {
      await signIn(page, scopeA);
      // Pages of one context share IndexedDB, so this behaves as a second window of the same app.
      const other = await context.newPage();
      await openHarness(other);
      await addScreenLock(other, { prf });
      // A new code sign-in in the other window: clear, then write.
      await value(other, "delete", { scope: scopeA });
      await signIn(other, scopeA, "refresh-token-2");
      // The first page still has the old key in memory. A save that relied on that alone would
      // leave a copy that the new sign-in cannot open.
      expect(
        await save(page, scopeA, stay, '{"entries":["stale"]}', new Date().toISOString()),
      ).toBe(false);
      expect(await has(other, scopeA)).toBe(false);
      expect(await save(other, scopeA, stay, '{"entries":["new"]}', new Date().toISOString())).toBe(
        true,
      );
      expect(await read(other, scopeA, stay)).toMatchObject({
        ok: true,
        value: { text: '{"entries":["new"]}' },
      });
    });

    test("no saved text is anywhere in the clear in IndexedDB", async ({ page }) => {
      // The marker occurs only in saved text and the control only in a path. The non-ASCII letter
      // makes the UTF-8 and UTF-16 forms differ by more than zero bytes.
      const marker = "MARKER-Ωx7-report-title";
      const control = "CONTROL-path-7q";
      const text = JSON.stringify({ entries: [{ title: marker, amount: `₹ ${marker}` }] });
      await signIn(page, scopeA);
      await signIn(page, scopeB);
      for (const scope of [scopeA, scopeB]) {
        expect(await save(page, scope, stay, text, new Date().toISOString())).toBe(true);
        expect(
          await save(page, scope, `profiles/${control}/bills`, text, new Date().toISOString()),
        ).toBe(true);
      }
      const records = await page.evaluate(() => window.calvoraHarness.dumpIndexedDB());
      // Two scopes with two paths each give four records; a smaller dump would make the search
      // below meaningless.
      expect(records.filter((r) => r.store === "copies")).toHaveLength(4);
      const strings: string[] = [];
      const byteArrays: number[][] = [];
      for (const record of records) {
        stringsAndBytes(record.key, strings, byteArrays);
        stringsAndBytes(record.value, strings, byteArrays);
      }
      // Looks for the text as it stands, as base64 and as hex in every string, and as UTF-8 and
      // UTF-16LE in the byte arrays. The serialised dump is searched too, because it includes
      // property names, which stringsAndBytes skips.
      const found = (needle: string) => {
        const utf8 = Array.from(Buffer.from(needle, "utf8"));
        const utf16 = Array.from(Buffer.from(needle, "utf16le"));
        const encodings = [
          needle,
          Buffer.from(needle, "utf8").toString("base64"),
          Buffer.from(needle, "utf8").toString("hex"),
        ];
        return (
          [...strings, JSON.stringify(records)].some((s) => encodings.some((e) => s.includes(e))) ||
          byteArrays.some((b) => containsBytes(b, utf8) || containsBytes(b, utf16))
        );
      };
      // The path is stored in the clear, so the search sees the copies' records.
      expect(found(control)).toBe(true);
      expect(found(marker)).toBe(false);
      // The plain ASCII tail would still be found if the text were stored with its non-ASCII
      // letter escaped.
      expect(found("report-title")).toBe(false);
    });

    test("delete removes the scope's copies with its sign-in, and only its own", async ({
      page,
    }) => {
      await signIn(page, scopeA);
      await signIn(page, scopeB);
      const now = new Date().toISOString();
      expect(await save(page, scopeA, stay, '{"a":1}', now)).toBe(true);
      expect(await save(page, scopeA, bills, '{"a":2}', now)).toBe(true);
      expect(await save(page, scopeB, stay, '{"b":1}', now)).toBe(true);
      expect(await value(page, "delete", { scope: scopeA })).toBeUndefined();
      expect(await has(page, scopeA)).toBe(false);
      expect(await has(page, scopeB)).toBe(true);
      // Checked on the raw keys, since hasCopies answering false would not prove that the records
      // are gone.
      expect(await storedCopyKeys(page)).toEqual([[scopeB, stay]]);
      expect(await read(page, scopeB, stay)).toMatchObject({
        ok: true,
        value: { text: '{"b":1}' },
      });
    });

    test("a new code sign-in leaves nothing of the copies saved under the one before", async ({
      page,
    }) => {
      await signIn(page, scopeA, "first-sign-in");
      expect(await save(page, scopeA, stay, '{"first":true}', new Date().toISOString())).toBe(true);
      // Kept aside as a script could, to plant back under the new sign-in.
      await page.evaluate(
        async ([scope, path]) => {
          const h = window.calvoraHarness;
          // Held on window because the record stays in the page this way and need not survive
          // serialisation to the test. A reload before it is planted back would lose it.
          (window as unknown as { kept: unknown }).kept = await h.getRecord("copies", [
            scope,
            path,
          ]);
        },
        [scopeA, stay] as const,
      );
      await value(page, "delete", { scope: scopeA });
      await signIn(page, scopeA, "second-sign-in");
      expect(await has(page, scopeA)).toBe(false);
      expect(await read(page, scopeA, stay)).toEqual({ ok: true, value: undefined });

      await page.evaluate(
        async ([scope, path]) => {
          const kept = (window as unknown as { kept: unknown }).kept;
          await window.calvoraHarness.putRecord("copies", [scope, path], kept);
        },
        [scopeA, stay] as const,
      );
      // hasCopies does not try to open a copy, so a record that cannot be opened still counts
      // until something reads it.
      expect(await has(page, scopeA)).toBe(true);
      const planted = await read(page, scopeA, stay);
      expect(planted).toEqual({ ok: true, value: undefined });
      // The read that could not open the record also removed it, so the answer changes from true
      // to false.
      expect(await has(page, scopeA)).toBe(false);
    });

    test("a copy moved to another path or scope does not open there", async ({ page }) => {
      await signIn(page, scopeA);
      await signIn(page, scopeB);
      expect(await save(page, scopeA, stay, '{"moved":true}', new Date().toISOString())).toBe(true);
      await page.evaluate(
        async ([a, b, from, to]) => {
          const h = window.calvoraHarness;
          // The record goes in unchanged under another path, so nothing but its place differs from
          // a valid copy.
          const copy = await h.getRecord("copies", [a, from]);
          await h.putRecord("copies", [a, to], copy);
          const other = await h.getRecord("copies", [a, from]);
          // Under scope B's own key id, so the id alone does not give it away.
          const keyB = (await h.getRecord("keys", b)) as { id: string };
          await h.putRecord("copies", [b, from], { ...(other as object), keyId: keyB.id });
        },
        [scopeA, scopeB, stay, bills] as const,
      );
      expect(await read(page, scopeA, bills)).toEqual({ ok: true, value: undefined });
      expect(await read(page, scopeB, stay)).toEqual({ ok: true, value: undefined });
      // The original still opens, so the two refusals above come from the move and not from a
      // damaged record.
      expect(await read(page, scopeA, stay)).toMatchObject({
        ok: true,
        value: { text: '{"moved":true}' },
      });
    });

    test("over 8 MiB in all, the oldest copies are dropped first", async ({ page }) => {
      await signIn(page, scopeA);
      await signIn(page, scopeB);
      const mib = 1024 * 1024;
      // Starts a minute back, so that even time(5) lies in the past.
      const base = Date.now() - 60_000;
      const time = (s: number) => new Date(base + s * 1000).toISOString();
      // The padding is built inside the page, which avoids sending megabytes through evaluate.
      // `{"pad":"` takes 8 characters and `"}` takes 2, so size - 10 letters make the text exactly
      // `size` long.
      const saveLarge = (scope: string, path: string, size: number, receivedAt: string) =>
        page.evaluate(
          ([scope, path, size, receivedAt]) =>
            window.calvoraHarness.invoke("saveCopy", {
              scope,
              path,
              text: `{"pad":"${"x".repeat(size - 10)}"}`,
              receivedAt,
            }),
          [scope, path, size, receivedAt] as const,
        );
      // Saved out of order: the time received decides, not the order of saving.
      expect(await saveLarge(scopeA, "second", 3 * mib, time(2))).toBe(true);
      expect(await saveLarge(scopeB, "first", 3 * mib, time(1))).toBe(true);
      expect(await saveLarge(scopeA, "small", 1000, time(3))).toBe(true);
      // 3 MiB + 3 MiB + 1000 bytes is under the limit, so all three are still there.
      expect((await storedCopyKeys(page)).length).toBe(3);
      // This would bring the total to 9 MiB + 1000 bytes. Dropping "first", which has the earliest
      // time, leaves 6 MiB + 1000 bytes, so nothing else has to go.
      expect(await saveLarge(scopeA, "third", 3 * mib, time(4))).toBe(true);
      expect(await storedCopyKeys(page)).toEqual(
        expect.arrayContaining([
          [scopeA, "second"],
          [scopeA, "small"],
          [scopeA, "third"],
        ]),
      );
      // arrayContaining accepts extra entries, so the length check is what shows that "first" is
      // gone.
      expect((await storedCopyKeys(page)).length).toBe(3);
      // The limit is shared by all scopes: a save under scope A removed the only copy of scope B.
      expect(await has(page, scopeB)).toBe(false);
      // Larger than the cap alone: not kept, and it pushes nothing out.
      expect(await saveLarge(scopeB, "huge", 8 * mib + 1, time(5))).toBe(false);
      expect((await storedCopyKeys(page)).length).toBe(3);
      expect(await read(page, scopeA, "small")).toMatchObject({
        ok: true,
        value: { receivedAt: time(3) },
      });
    });

    test("a copy older than 30 days is not kept and goes when read", async ({ page }) => {
      await signIn(page, scopeA);
      const day = 24 * 60 * 60 * 1000;
      // One minute past the 30 days, so the time the test takes cannot move it back across the
      // limit.
      const old = new Date(Date.now() - 30 * day - 60_000).toISOString();
      expect(await save(page, scopeA, bills, '{"old":true}', old)).toBe(false);
      expect(await has(page, scopeA)).toBe(false);

      const fresh = new Date().toISOString();
      expect(await save(page, scopeA, stay, '{"fresh":true}', fresh)).toBe(true);
      // Moves only the page's clock; Date.now() in the test keeps real time. The copy saved just
      // above is now over 30 days old as the page sees it.
      await page.clock.setFixedTime(new Date(Date.now() + 30 * day + 60_000));
      // Too old to show, though only a read removes it.
      expect(await has(page, scopeA)).toBe(false);
      expect(await storedCopyKeys(page)).toEqual([[scopeA, stay]]);
      expect(await read(page, scopeA, stay)).toEqual({ ok: true, value: undefined });
      expect(await storedCopyKeys(page)).toEqual([]);
    });

    test("a bad time of receipt is refused", async ({ page }) => {
      await signIn(page, scopeA);
      // An empty string, a word, and a string shaped like an ISO time whose month 13, day 40 and
      // hour 99 cannot exist.
      for (const receivedAt of ["", "yesterday", "2026-13-40T99:00:00Z"]) {
        expect(
          await call(page, "saveCopy", { scope: scopeA, path: stay, text: "{}", receivedAt }),
        ).toMatchObject({ ok: false, code: "bad_args" });
      }
      // Here the time is valid and `text` is absent, which must be refused with the same code.
      expect(
        await call(page, "saveCopy", { scope: scopeA, path: stay, receivedAt: at }),
      ).toMatchObject({ ok: false, code: "bad_args" });
      expect(await has(page, scopeA)).toBe(false);
    });
  });

/**
 * Walks a dumped value and adds to the two arrays the caller passes in, so one pair can collect
 * over many records. Numbers, booleans, null and property names are passed over.
 */
function stringsAndBytes(value: Dumped, strings: string[], byteArrays: number[][]): void {
  if (typeof value === "string") strings.push(value);
  else if (Array.isArray(value))
    for (const item of value) stringsAndBytes(item, strings, byteArrays);
  else if (value !== null && typeof value === "object") {
    // Binary data arrives as an object with a `bytes` array. It is kept whole, because a search
    // for a byte sequence needs the neighbouring bytes together.
    if ("bytes" in value && Array.isArray(value.bytes)) byteArrays.push(value.bytes as number[]);
    else
      for (const item of Object.values(value)) stringsAndBytes(item as Dumped, strings, byteArrays);
  }
}

function containsBytes(haystack: number[], needle: number[]): boolean {
  // Tries each start where the needle still fits; a needle longer than the haystack gives false
  // without a single round. For [1, 1, 2] and [1, 2], start 0 fails on its second byte, the
  // labelled continue moves on to start 1, and that one matches.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}
