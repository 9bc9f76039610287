/*
 * Checks that a pending code step survives in session storage for exactly its lifetime, and that
 * anything expired, malformed or unreachable reads as nothing. The store under test gets a
 * Map-backed storage and a settable clock, so tests can look at the raw text, replace it and move
 * time without waiting.
 */
import { describe, expect, it } from "vitest";
import { type PendingSignIn, pendingSignInLifetimeMs, sessionPendingSignIn } from "./pendingSignIn";

/** Web Storage over a Map, with the raw texts it holds open to the test. */
function memoryStorage(): Storage & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    get length() {
      return texts.size;
    },
    clear: () => texts.clear(),
    // Web Storage answers null for a missing key, where a Map answers undefined.
    getItem: (key) => texts.get(key) ?? null,
    key: (index) => [...texts.keys()][index] ?? null,
    removeItem: (key) => {
      texts.delete(key);
    },
    setItem: (key, value) => {
      texts.set(key, String(value));
    },
  };
}

const step: PendingSignIn = {
  sentNumber: "+919876543210",
  challengeId: "challenge-1",
  sentAt: 1_000_000,
  invitationCode: "ABCD-EFGH-JKLM-NPQR",
  trackingRequested: false,
};

function setUp() {
  const storage = memoryStorage();
  // The clock starts at the moment the code was sent, so the step's age is 0 until a test moves
  // it.
  let now = step.sentAt;
  const store = sessionPendingSignIn(
    () => storage,
    () => now,
  );
  return {
    storage,
    store,
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe("the pending code step", () => {
  it("comes back as it was saved, within the challenge's life", () => {
    const t = setUp();
    t.store.save(step);
    // The last millisecond that counts: the lifetime is 5 * 60,000 = 300,000 ms, and the age here
    // is 299,999.
    t.at(step.sentAt + pendingSignInLifetimeMs - 1);
    expect(t.store.read()).toEqual(step);
    t.store.save({ ...step, invitationCode: undefined, trackingRequested: true });
    // JSON drops a field that is undefined, so the missing invitation must be accepted when the
    // text is parsed again.
    expect(t.store.read()).toEqual({ ...step, invitationCode: undefined, trackingRequested: true });
    t.store.save({ ...step, trackingCode: "ab".repeat(32) });
    expect(t.store.read()).toEqual({ ...step, trackingCode: "ab".repeat(32) });
  });

  it("is gone once the challenge's life is over, and removed from storage", () => {
    const t = setUp();
    t.store.save(step);
    // An age of exactly 300,000 ms is already too old, as the upper limit is exclusive.
    t.at(step.sentAt + pendingSignInLifetimeMs);
    expect(t.store.read()).toBeUndefined();
    // Nobody called clear: the read itself removes what it turns down.
    expect(t.storage.texts.size).toBe(0);
  });

  it("is not taken from a clock that went back before it was sent", () => {
    const t = setUp();
    t.store.save(step);
    // The age becomes -60,000 ms, well below the -5,000 ms allowed for small clock corrections.
    t.at(step.sentAt - 60_000);
    expect(t.store.read()).toBeUndefined();
  });

  it("is removed by clear", () => {
    const t = setUp();
    t.store.save(step);
    t.store.clear();
    expect(t.store.read()).toBeUndefined();
    expect(t.storage.texts.size).toBe(0);
  });

  // Past the first two rows, each text is a valid step with one field spoiled, so each row depends
  // on the check of that field alone.
  it.each([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["no challenge", JSON.stringify({ ...step, challengeId: "" })],
    ["a number that is no phone number", JSON.stringify({ ...step, sentNumber: "12345" })],
    ["a time that is no number", JSON.stringify({ ...step, sentAt: "1000000" })],
    ["an invitation that is no text", JSON.stringify({ ...step, invitationCode: 7 })],
    ["a tracking flag that is no boolean", JSON.stringify({ ...step, trackingRequested: 1 })],
    ["a tracking code that is no text", JSON.stringify({ ...step, trackingCode: ["ab"] })],
    ["an empty tracking code", JSON.stringify({ ...step, trackingCode: "" })],
  ])("reads %s as nothing and removes it", (_name, text) => {
    const t = setUp();
    t.store.save(step);
    // The storage key is not exported, so it is taken from the entry that save has just written.
    const [key] = [...t.storage.texts.keys()];
    t.storage.texts.set(key ?? "", text);
    expect(t.store.read()).toBeUndefined();
    expect(t.storage.texts.size).toBe(0);
  });

  it("keeps only the step: the number, the challenge, when, the invitation and the tracking wish", () => {
    const t = setUp();
    // The cast lets fields through that the type does not have, as a caller with a larger object
    // could. Save copies named fields, so they must not reach storage.
    t.store.save({ ...step, code: "712500", accessToken: "secret" } as PendingSignIn);
    const [text] = [...t.storage.texts.values()];
    // The tracking code is absent here because this step has none and JSON leaves out undefined
    // values.
    expect(Object.keys(JSON.parse(text ?? "{}")).sort()).toEqual(
      ["challengeId", "invitationCode", "sentAt", "sentNumber", "trackingRequested"].sort(),
    );
    expect(text).not.toContain("712500");
    expect(text).not.toContain("secret");
  });

  // Storage can fail when it is fetched, by being absent, or on each call; save, read and clear
  // must bear all three.
  it.each([
    [
      "storage that cannot be reached",
      () => {
        throw new DOMException("blocked", "SecurityError");
      },
    ],
    ["no storage at all", () => undefined],
    [
      "storage that refuses every call",
      () =>
        ({
          getItem: () => {
            throw new DOMException("blocked", "SecurityError");
          },
          setItem: () => {
            throw new DOMException("full", "QuotaExceededError");
          },
          removeItem: () => {
            throw new DOMException("blocked", "SecurityError");
          },
        }) as unknown as Storage,
    ],
  ])("never fails with %s", (_name, storage) => {
    const store = sessionPendingSignIn(storage, () => step.sentAt);
    expect(() => store.save(step)).not.toThrow();
    expect(store.read()).toBeUndefined();
    expect(() => store.clear()).not.toThrow();
  });
});
