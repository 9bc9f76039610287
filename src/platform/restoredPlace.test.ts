/*
 * Checks the place memory over a Map-backed storage that stands for one tab's session storage.
 * Each call of `load` makes a new memory over that same storage, which models a reload: one load
 * keeps a place and a later one takes it. The remaining tests vary the server, the account, the
 * stored text or the storage itself, and expect either no place or a harmless default.
 */
import { describe, expect, it } from "vitest";
import { forgetRestoredPlace, restoredPlaceKey, restoredPlaceMemory } from "./restoredPlace";

/** A tab's session storage, as the browser gives it. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

const base = "https://portal.calvora.example/api/patient/v1";
const place = { profileId: "pr-asha", section: "billing", scroll: 840 };

/** The storage of one tab, and a load of the page over it. */
function tab() {
  // Made once per tab and shared by its loads; only the memory objects, with their `taken` flag,
  // are new on each load.
  const storage = new MemoryStorage();
  return { storage, load: (scope = base) => restoredPlaceMemory(scope, () => storage) };
}

describe("restoredPlaceMemory", () => {
  it("gives the next load of the tab what this one kept, once", () => {
    const { load } = tab();
    load().keep("a\nb", place);
    const next = load();
    expect(next.take("a\nb")).toEqual(place);
    // The flag of this memory stops the second take. Reading does not remove the item, so a
    // further load would still find it.
    expect(next.take("a\nb")).toBeUndefined();
  });

  it("gives a load nothing it kept itself: only a restart brings a place back", () => {
    const { load } = tab();
    const memory = load();
    memory.keep("a", place);
    expect(memory.take("a")).toBeUndefined();
  });

  it.each([
    ["another server", "https://other.example/api/patient/v1", "a\nb"],
    ["another account", base, "a\nc"],
  ])("a place is not given to %s", (_, scope, account) => {
    const { load } = tab();
    load().keep("a\nb", place);
    expect(load(scope).take(account)).toBeUndefined();
  });

  it("stores ids and a number under one key, nothing the screens show", () => {
    const { storage, load } = tab();
    load().keep("pr-asha\npr-ravi", place);
    expect(storage.length).toBe(1);
    // With nothing stored this parses to null, and Object.keys below then throws, so a missing
    // item fails the test.
    const stored = JSON.parse(storage.getItem(restoredPlaceKey) ?? "null");
    expect(Object.keys(stored).sort()).toEqual(["key", "profileId", "scroll", "section"]);
    expect(JSON.stringify(stored)).not.toContain(base);
  });

  it("is forgotten on sign-out", () => {
    const { storage, load } = tab();
    load().keep("a", place);
    forgetRestoredPlace(() => storage);
    // Asks a new load, because the one that kept the place would answer undefined even without the
    // sign-out.
    expect(load().take("a")).toBeUndefined();
  });

  it.each([
    ["not JSON", "{"],
    ["not an object", "3"],
    ["missing the profile", JSON.stringify({ section: "billing", scroll: 1 })],
  ])("ignores a stored place that is %s", (_, text) => {
    const { storage, load } = tab();
    load().keep("a", place);
    // Reuses the key of a valid save, so the row without a profile is turned down for that and not
    // for a foreign key.
    const { key } = JSON.parse(storage.getItem(restoredPlaceKey) ?? "{}");
    // Only the text starting with a brace and a quote gets the key; the lone brace stays broken
    // JSON and "3" stays a number.
    const value = text.startsWith('{"') ? JSON.stringify({ ...JSON.parse(text), key }) : text;
    storage.setItem(restoredPlaceKey, value);
    expect(load().take("a")).toBeUndefined();
  });

  // JSON has no NaN, so that row is stored as null. It and "12" fail the number check, while -5
  // fails the check for a positive offset.
  it.each([-5, Number.NaN, "12"])("reads a scroll offset of %j as the top", (scroll) => {
    const { storage, load } = tab();
    load().keep("a", place);
    const stored = JSON.parse(storage.getItem(restoredPlaceKey) ?? "{}");
    storage.setItem(restoredPlaceKey, JSON.stringify({ ...stored, scroll }));
    expect(load().take("a")).toEqual({ ...place, scroll: 0 });
  });

  it("runs on where storage is blocked or full", () => {
    const blocked = () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    };
    const full = new MemoryStorage();
    full.setItem = () => {
      throw new DOMException("Full.", "QuotaExceededError");
    };
    // Storage that throws when fetched, that throws only on writing, and that is absent.
    for (const storage of [blocked, () => full, () => undefined]) {
      const memory = restoredPlaceMemory(base, storage);
      expect(() => memory.keep("a", place)).not.toThrow();
      // Needs a second memory, as `keep` has already marked the first one as taken.
      expect(restoredPlaceMemory(base, storage).take("a")).toBeUndefined();
      expect(() => forgetRestoredPlace(storage)).not.toThrow();
    }
  });
});
