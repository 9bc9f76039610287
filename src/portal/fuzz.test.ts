/*
 * Generates objects close to what the record readers accept, and checks the outcome of reading
 * them against separately written predicates. The typical property runs a reader inside `attempt`
 * or `attemptAsync`, lets `expectReadOrFormatError` compare the outcome with the predicate, and
 * then compares the record with the object member by member. The first group calls the readers
 * directly; the second sends similar shapes as response text through a signed-in portal, where a
 * top level that is not an object has its own expected failure. A rule changed in a reader has to
 * change in its predicate too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject, type JsonValue } from "./json";
import { messages } from "./messages";
import { Operation } from "./Operation";
import { DataFormatError, PortalException } from "./PortalException";
import { answering, expectPortalException, signedIn } from "./portalTestKit";
import { ActionResult, Entry, PortalPage, Profile } from "./records";
import { Section } from "./Section";

// Every reader meets arbitrary JSON and may only give its record, a DataFormatError or the
// PortalException its resource names; the expectations below come from the field table.

const runs = { numRuns: 300 };
// fast-check types object members as optional; JSON.parse never gives an undefined member.
const anyJson = fc.jsonValue({ maxDepth: 3, stringUnit: "binary" }) as fc.Arbitrary<JsonValue>;
/**
 * Derived from the declared values, so a section added to `Section.values` is generated here
 * without further edits.
 */
const sectionKeys = Section.values.map((s) => s.key);
const operationKeys = Operation.values.map((o) => o.key);

/** Keys the readers must never mistake for members, plus any text. */
const strayKey = fc.oneof(
  fc.constantFrom("__proto__", "constructor", "toString", "hasOwnProperty", "ID", "Id", ""),
  fc.string({ unit: "binary", maxLength: 8 }),
);

/** A list mixing known keys with anything else, so enumeration reading meets every case. */
const keyList = (keys: readonly string[]) =>
  fc.array(fc.oneof(fc.constantFrom(...keys), anyJson), { maxLength: 12 });

/** Marks a member left out of the object. */
const absentMember = Symbol("absent");
/**
 * The marker is a symbol because no JSON value can equal one; null could not serve, being a case
 * of its own that the generators also produce.
 */
type Member = JsonValue | typeof absentMember;

/** A member value that hits every rule of the table, mostly the expected type. */
const text: fc.Arbitrary<Member> = fc.oneof(
  { weight: 6, arbitrary: fc.string({ unit: "binary" }) },
  { weight: 1, arbitrary: fc.constant(absentMember) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: anyJson },
);
/**
 * Six times in nine the member is a real list, though its items may still be junk. The remaining
 * cases are absence, null and arbitrary JSON, which may itself happen to be a list.
 */
const list = (keys: readonly string[]): fc.Arbitrary<Member> =>
  fc.oneof(
    { weight: 6, arbitrary: keyList(keys) },
    { weight: 1, arbitrary: fc.constant(absentMember) },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyJson },
  );
/**
 * For members where no type is favoured: absent about half the time, otherwise arbitrary JSON.
 */
const anything: fc.Arbitrary<Member> = fc.oneof(fc.constant(absentMember), anyJson);

/** An object of `model`'s keys among stray keys, decoded as from the wire or hand-built. */
function objectOf(model: Record<string, fc.Arbitrary<Member>>): fc.Arbitrary<JsonObject> {
  // The boolean decides whether the reader gets the object as built here or after a round trip
  // through JSON text.
  return fc
    .tuple(fc.record(model), fc.dictionary(strayKey, anyJson, { maxKeys: 3 }), fc.boolean())
    .map(([known, stray, raw]) => {
      const object: JsonObject = {};
      // Stray members go in first so that the model has the last word. If a random stray key
      // happens to be "id", the model's value replaces it, or the marker deletes it, and "absent"
      // really means absent.
      for (const [key, value] of [...Object.entries(stray), ...Object.entries(known)]) {
        if (value === absentMember) {
          delete object[key];
          continue;
        }
        // Plain assignment to the key "__proto__" would change the object's prototype instead of
        // adding a member. Defining the property makes it an own, enumerable one, which
        // JSON.stringify then writes out like the others.
        Object.defineProperty(object, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      // The readers see what decodeJson makes, but must also cope with a hand-built object.
      return raw ? object : (decodeJson(JSON.stringify(object)) as JsonObject);
    });
}

/**
 * `clinic_id` may be anything because `readableProfile` does not look at it: a wrong type there
 * must not make the profile unreadable.
 */
const profileObject = objectOf({
  id: text,
  name: text,
  hospital: text,
  relationship: text,
  clinic_id: anything,
  available_sections: list(sectionKeys),
});
const entryModel = {
  id: text,
  title: text,
  subtitle: text,
  detail: text,
  status: text,
  actions: list(operationKeys),
};
const entryObject = objectOf(entryModel);
/**
 * One item in ten is arbitrary JSON, so lists also contain numbers, nulls or nested arrays where
 * an entry belongs. Three items at most keep a fully readable list reasonably likely.
 */
const entryList = fc.array(fc.oneof({ weight: 9, arbitrary: entryObject }, anyJson), {
  maxLength: 3,
});
const pageObject = objectOf({
  entries: fc.oneof({ weight: 4, arbitrary: entryList }, anything),
  actions: list(operationKeys),
  ward_phone: text,
});
const resultObject = objectOf({ message: text, url: text });

/**
 * Own members only, so nothing inherited from Object.prototype counts as sent.
 */
const own = (object: JsonObject, key: string) =>
  Object.hasOwn(object, key) ? object[key] : undefined;
/**
 * `typeof` gives "object" for null and for arrays as well, so both are excluded by hand.
 */
const isObject = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (object: JsonObject, key: string) => typeof own(object, key) === "string";
/**
 * The loose comparison covers undefined and null together: a member sent as null is treated like
 * one left out.
 */
const absent = (object: JsonObject, key: string) => own(object, key) == null;
const textOrAbsent = (object: JsonObject, key: string) =>
  isText(object, key) || absent(object, key);
/**
 * Only the container matters. A list of unknown keys or numbers is still readable, and
 * `expectMembersOf` then expects those items to be dropped.
 */
const listOrAbsent = (object: JsonObject, key: string) =>
  Array.isArray(own(object, key)) || absent(object, key);

/**
 * The four texts are required, but an empty string satisfies them; the section list may be missing
 * or null.
 */
const readableProfile = (o: JsonObject) =>
  ["id", "name", "hospital", "relationship"].every((key) => isText(o, key)) &&
  listOrAbsent(o, "available_sections");
const readableEntry = (o: JsonObject) =>
  isText(o, "id") &&
  isText(o, "title") &&
  ["subtitle", "detail", "status"].every((key) => textOrAbsent(o, key)) &&
  listOrAbsent(o, "actions");
/**
 * A single unreadable entry makes the whole page unreadable, so no partial page is expected.
 * `entries` itself is required, but an empty list passes, since `every` holds for no items.
 */
const readablePage = (o: JsonObject) => {
  const entries = own(o, "entries");
  return (
    Array.isArray(entries) &&
    entries.every((entry) => isObject(entry) && readableEntry(entry)) &&
    listOrAbsent(o, "actions") &&
    textOrAbsent(o, "ward_phone")
  );
};
/**
 * Both members are optional, so an empty object is a readable result.
 */
const readableResult = (o: JsonObject) => textOrAbsent(o, "message") && textOrAbsent(o, "url");

/**
 * Success is judged by `error`, not by `value`, because undefined is a legitimate value: `link`
 * gives it when the answer names no profile.
 */
type Outcome<T> = { value: T; error?: undefined } | { value?: undefined; error: unknown };

/**
 * Catches whatever is thrown, of any type, so that the caller can assert on the kind of failure
 * instead of the property just ending there.
 */
function attempt<T>(read: () => T): Outcome<T> {
  try {
    return { value: read() };
  } catch (error) {
    return { error };
  }
}

async function attemptAsync<T>(read: () => Promise<T>): Promise<Outcome<T>> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and fail the property directly.
    return { value: await read() };
  } catch (error) {
    return { error };
  }
}

/** The reader failed exactly when the table says so, and only with a DataFormatError. */
function expectReadOrFormatError<T>(outcome: Outcome<T>, readable: boolean): T | undefined {
  // For an unreadable object the result is undefined once the error type has been checked, so
  // callers skip the member comparison. A reader that accepts such an object fails here too, since
  // its `error` is undefined.
  if (readable) {
    expect(outcome.error).toBeUndefined();
    return outcome.value;
  }
  expect(outcome.error).toBeInstanceOf(DataFormatError);
  return undefined;
}

/** The members kept from `list`: declaration order, each known key once, nothing else. */
function expectMembersOf(
  members: readonly { key: string }[],
  all: readonly { key: string }[],
  list: JsonValue | undefined,
) {
  // A missing or null list is expected to give an empty one, not undefined.
  const sent = Array.isArray(list) ? list : [];
  // Filtering the declared values, rather than the sent list, yields both the order and the
  // removal of duplicates. Sent "revoke", "confirm", "confirm", 7, the expected keys are
  // "confirm", "revoke".
  expect(members.map((m) => m.key)).toEqual(
    all.filter((m) => sent.includes(m.key)).map((m) => m.key),
  );
  expect(Object.isFrozen(members)).toBe(true);
}

function expectEntry(entry: Entry, object: JsonObject) {
  expect(entry).toBeInstanceOf(Entry);
  expect([entry.id, entry.title]).toEqual([own(object, "id"), own(object, "title")]);
  for (const key of ["subtitle", "detail", "status"] as const) {
    // Absent or null optional texts become the empty string in an entry, unlike the page's ward
    // phone, which becomes undefined.
    expect(entry[key]).toBe(own(object, key) ?? "");
  }
  expectMembersOf(entry.actions, Operation.values, own(object, "actions"));
  expect(Object.isFrozen(entry)).toBe(true);
}

function expectPage(page: PortalPage, object: JsonObject) {
  expect(page).toBeInstanceOf(PortalPage);
  // The cast holds because callers reach this point only after `readablePage` accepted the object.
  const entries = own(object, "entries") as JsonObject[];
  expect(page.entries).toHaveLength(entries.length);
  // Entries are matched by position, so a reader that reordered them would fail even with the
  // right number.
  page.entries.forEach((entry, index) => {
    expectEntry(entry, entries[index] as JsonObject);
  });
  expectMembersOf(page.actions, Operation.values, own(object, "actions"));
  // `?? undefined` turns a sent null into undefined, while an empty string stays an empty string.
  expect(page.wardPhone).toBe(own(object, "ward_phone") ?? undefined);
}

function expectProfile(profile: Profile, object: JsonObject) {
  expect(profile).toBeInstanceOf(Profile);
  expect([profile.id, profile.name, profile.hospital, profile.relationship]).toEqual(
    ["id", "name", "hospital", "relationship"].map((key) => own(object, key)),
  );
  // Sections follow the same rule as actions: unknown keys vanish without making the profile
  // unreadable.
  expectMembersOf(profile.sections, Section.values, own(object, "available_sections"));
}

function expectActionResult(result: ActionResult, object: JsonObject) {
  expect(result).toBeInstanceOf(ActionResult);
  expect(result.message).toBe(own(object, "message") ?? undefined);
  expect(result.url).toBe(own(object, "url") ?? undefined);
}

describe("the record readers with arbitrary JSON", () => {
  it("Profile.fromJson gives a profile or a DataFormatError, as the table says", () => {
    fc.assert(
      fc.property(profileObject, (object) => {
        // The reader and the predicate see the same object, but the predicate judges it by its own
        // rules, so the two can disagree and expose a difference.
        const profile = expectReadOrFormatError(
          attempt(() => Profile.fromJson(object)),
          readableProfile(object),
        );
        if (profile) expectProfile(profile, object);
      }),
      runs,
    );
  });

  it("Entry.fromJson gives an entry or a DataFormatError, as the table says", () => {
    fc.assert(
      fc.property(entryObject, (object) => {
        const entry = expectReadOrFormatError(
          attempt(() => Entry.fromJson(object)),
          readableEntry(object),
        );
        if (entry) expectEntry(entry, object);
      }),
      runs,
    );
  });

  it("PortalPage.fromJson gives a whole page or a DataFormatError, as the table says", () => {
    fc.assert(
      fc.property(pageObject, (object) => {
        const page = expectReadOrFormatError(
          attempt(() => PortalPage.fromJson(object)),
          readablePage(object),
        );
        if (page) expectPage(page, object);
      }),
      runs,
    );
  });

  it("ActionResult.fromJson gives a result or a DataFormatError, as the table says", () => {
    fc.assert(
      fc.property(resultObject, (object) => {
        const result = expectReadOrFormatError(
          attempt(() => ActionResult.fromJson(object)),
          readableResult(object),
        );
        if (result) expectActionResult(result, object);
      }),
      runs,
    );
  });

  it("every reader survives any JSON object at all", () => {
    // The static methods are called here detached from their classes, so a reader that relied on
    // `this` would throw a TypeError and fail the check below.
    const readers = [Profile.fromJson, Entry.fromJson, PortalPage.fromJson, ActionResult.fromJson];
    fc.assert(
      fc.property(fc.dictionary(strayKey, anyJson), (object) => {
        for (const read of readers) {
          const { error } = attempt(() => read(object));
          // Success is allowed as well: an empty object is a valid `ActionResult`, whereas a
          // profile without its required texts must be refused.
          if (error !== undefined) expect(error).toBeInstanceOf(DataFormatError);
        }
      }),
      runs,
    );
  });
});

/** A signed-in portal whose server answers every request with 200 and `body`. */
function portalAnswering(body: string) {
  // Called inside each property run, so every generated answer meets a newly built portal and no
  // state carries over from the previous one.
  return signedIn(answering(200, body).client, { token: "access" });
}

/** Any JSON at the top level, or an object holding `key` with a value that suits or does not. */
function answerWith(key: string, value: fc.Arbitrary<Member>): fc.Arbitrary<JsonValue> {
  // About one answer in five is arbitrary JSON, which is often no object at all; the others reach
  // the reader of `key`.
  return fc.oneof(
    { weight: 1, arbitrary: anyJson },
    { weight: 4, arbitrary: objectOf({ [key]: value }) },
  );
}

/** The answer was not an object: the one pipeline outcome every resource shares. */
const expectUnexpectedResponse = (error: unknown) =>
  expectPortalException(error, messages.unexpectedResponse);

describe("the resource readers of ApiPortal with arbitrary answers", () => {
  it("profiles gives every profile in order or a DataFormatError", async () => {
    const answers = answerWith(
      "profiles",
      fc.oneof({ weight: 4, arbitrary: fc.array(profileObject, { maxLength: 3 }) }, anything),
    );
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        const outcome = await attemptAsync(() =>
          portalAnswering(JSON.stringify(answer)).profiles(),
        );
        // Numbers, null and arrays at the top level fail before any record is read, so the
        // expected failure is a PortalException rather than a DataFormatError.
        if (!isObject(answer)) return expectUnexpectedResponse(outcome.error);
        const list = own(answer, "profiles");
        // Unlike the lists inside a record, this one is required: undefined or null is not an
        // array and so counts as unreadable. One bad profile spoils the whole list.
        const readable =
          Array.isArray(list) && list.every((item) => isObject(item) && readableProfile(item));
        const profiles = expectReadOrFormatError(outcome, readable);
        if (!profiles) return;
        expect(profiles).toHaveLength((list as JsonValue[]).length);
        profiles.forEach((profile, index) => {
          expectProfile(profile, (list as JsonObject[])[index] as JsonObject);
        });
      }),
      runs,
    );
  });

  it("link gives the profile id, nothing, or a DataFormatError", async () => {
    const answers = answerWith("profile_id", text);
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        const outcome = await attemptAsync(() => portalAnswering(JSON.stringify(answer)).link("C"));
        if (!isObject(answer)) return expectUnexpectedResponse(outcome.error);
        const readable = textOrAbsent(answer, "profile_id");
        const id = expectReadOrFormatError(outcome, readable);
        // Tests `readable` instead of `id`, because undefined and the empty string are both valid
        // results that a truthiness check would skip.
        if (readable) expect(id).toBe(own(answer, "profile_id") ?? undefined);
      }),
      runs,
    );
  });

  it("page gives the whole page or a DataFormatError", async () => {
    const answers = fc.oneof(
      { weight: 1, arbitrary: anyJson },
      { weight: 4, arbitrary: pageObject },
    );
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        // The section does not narrow the expected actions: `expectPage` compares with the full
        // `Operation.values`, so "confirm" is kept even on a documents page, where `allowedIn`
        // would give false.
        const outcome = await attemptAsync(() =>
          portalAnswering(JSON.stringify(answer)).page("p1", Section.documents),
        );
        if (!isObject(answer)) return expectUnexpectedResponse(outcome.error);
        const page = expectReadOrFormatError(outcome, readablePage(answer));
        if (page) expectPage(page, answer);
      }),
      runs,
    );
  });

  it("act gives the action result or a DataFormatError", async () => {
    const answers = fc.oneof(
      { weight: 1, arbitrary: anyJson },
      { weight: 4, arbitrary: resultObject },
    );
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        // The arguments stay fixed so that only the answer varies between runs;
        // `Operation.confirm` is paired with a section it is allowed in.
        const outcome = await attemptAsync(() =>
          portalAnswering(JSON.stringify(answer)).act(
            "p1",
            Section.appointments,
            Operation.confirm,
            "e1",
            {},
            "0123456789abcdef0123456789abcdef",
          ),
        );
        if (!isObject(answer)) return expectUnexpectedResponse(outcome.error);
        const result = expectReadOrFormatError(outcome, readableResult(answer));
        if (result) expectActionResult(result, answer);
      }),
      runs,
    );
  });

  it("appointmentTracking gives the entries unchanged or its own PortalException", async () => {
    // `token` may be anything because the contents of an entry are not judged here; the second and
    // third choices supply items that are no objects and values that are no lists.
    const answers = answerWith(
      "entries",
      fc.oneof(
        { weight: 3, arbitrary: fc.array(objectOf({ token: anything }), { maxLength: 3 }) },
        { weight: 1, arbitrary: fc.array(anyJson, { maxLength: 3 }) },
        { weight: 1, arbitrary: anything },
      ),
    );
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        const text = JSON.stringify(answer);
        const outcome = await attemptAsync(() =>
          portalAnswering(text).appointmentTracking(undefined),
        );
        if (!isObject(answer)) return expectUnexpectedResponse(outcome.error);
        // The expectation is parsed from the text that was sent, because stringifying can change a
        // value: -0 goes out as 0, and `toEqual` tells the two apart.
        const entries = own(JSON.parse(text) as JsonObject, "entries");
        // An empty list passes and must come back as an empty list.
        if (Array.isArray(entries) && entries.every(isObject)) {
          expect(outcome.error).toBeUndefined();
          expect(outcome.value).toEqual(entries);
        } else {
          expect(outcome.error).toBeInstanceOf(PortalException);
          // A missing, null or mixed list gives the same sentence, and the failure must not ask
          // for a session refresh.
          expect(outcome.error).toMatchObject({
            message: messages.appointmentsUnreadable,
            sessionRefresh: false,
          });
        }
      }),
      runs,
    );
  });
});
