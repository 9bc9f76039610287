import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "./json";
import { Operation } from "./Operation";
import { DataFormatError } from "./PortalException";
import { ActionResult, Entry, PortalPage, Profile } from "./records";
import { Section } from "./Section";

const json = (text: string) => decodeJson(text) as JsonObject;
const profile = (extra: JsonObject = {}): JsonObject => ({
  id: "p1",
  name: "Asha Rao",
  hospital: "Kestrove General",
  relationship: "Self",
  ...extra,
});

describe("Section and Operation", () => {
  it("keep their declaration order, keys and labels", () => {
    expect(Section.values.map((s) => [s.key, s.label])).toEqual([
      ["stay", "My stay"],
      ["documents", "Reports"],
      ["billing", "Bills"],
      ["discharge", "Discharge & follow-up"],
      ["appointments", "Appointments"],
      ["requests", "Help & requests"],
      ["caregivers", "Family access"],
      ["hospital", "Hospital information"],
    ]);
    expect(Operation.values.map((o) => [o.key, o.label])).toEqual([
      ["open_document", "View document"],
      ["checkout", "Open payment page"],
      ["confirm", "Confirm appointment"],
      ["reschedule", "Request reschedule"],
      ["book", "Open appointment booking"],
      ["join_visit", "Join virtual visit"],
      ["request_help", "Send ward request"],
      ["invite", "Invite caregiver"],
      ["revoke", "Revoke access"],
    ]);
  });

  it("allow each operation only in its sections", () => {
    const allowed: Record<string, string[]> = {
      open_document: ["documents", "billing", "discharge"],
      checkout: ["billing"],
      confirm: ["appointments"],
      reschedule: ["appointments"],
      book: ["appointments"],
      join_visit: ["appointments"],
      request_help: ["requests"],
      invite: ["caregivers"],
      revoke: ["caregivers"],
    };
    for (const operation of Operation.values) {
      for (const section of Section.values) {
        expect(operation.allowedIn(section), `${operation.key} in ${section.key}`).toBe(
          allowed[operation.key]?.includes(section.key) ?? false,
        );
      }
    }
  });
});

describe("Profile.fromJson", () => {
  it("reads sections in enumeration order, dropping unknown, repeated and non-text keys", () => {
    const read = Profile.fromJson(
      profile({ available_sections: ["billing", "stay", "x-ray", "billing", 3, null] }),
    );
    expect(read.sections).toEqual([Section.stay, Section.billing]);
    expect([read.id, read.name, read.hospital, read.relationship]).toEqual([
      "p1",
      "Asha Rao",
      "Kestrove General",
      "Self",
    ]);
  });

  it.each([
    ["absent", profile()],
    ["null", profile({ available_sections: null })],
  ])("gives no sections when the list is %s", (_, object) => {
    expect(Profile.fromJson(object).sections).toEqual([]);
  });

  it("reads the same whatever clinic_id holds", () => {
    const plain = Profile.fromJson(profile({ available_sections: ["stay"] }));
    for (const clinic of [1, "c", null, [], { a: 1 }, true]) {
      expect(
        Profile.fromJson(profile({ available_sections: ["stay"], clinic_id: clinic })),
      ).toEqual(plain);
    }
  });

  it.each([
    ["id missing", { name: "n", hospital: "h", relationship: "r" }],
    ["id null", profile({ id: null })],
    ["id a number", json('{"id":7,"name":"n","hospital":"h","relationship":"r"}')],
    ["name not text", profile({ name: ["n"] })],
    ["hospital missing", { id: "p", name: "n", relationship: "r" }],
    ["relationship a boolean", profile({ relationship: true })],
    ["sections not a list", profile({ available_sections: "stay" })],
  ])("fails with a data-format error when %s", (_, object) => {
    expect(() => Profile.fromJson(object as JsonObject)).toThrow(DataFormatError);
  });

  it("does not take inherited names for members", () => {
    expect(() =>
      Profile.fromJson({ name: "n", hospital: "h", relationship: "r", toString: "x" }),
    ).toThrow(DataFormatError);
  });
});

describe("PortalPage.fromJson and Entry.fromJson", () => {
  it("reads entries in server order with defaults for missing texts", () => {
    const page = PortalPage.fromJson({
      entries: [
        { id: "b", title: "Second", actions: ["revoke", "open_document", "bogus"] },
        { id: "a", title: "First", subtitle: "s", detail: "d", status: "Paid" },
      ],
      actions: ["invite", "checkout", "invite"],
      ward_phone: "+911234567890",
    });
    expect(page.entries.map((e) => e.id)).toEqual(["b", "a"]);
    expect(page.entries[0]).toMatchObject({ subtitle: "", detail: "", status: "" });
    expect(page.entries[0]?.actions).toEqual([Operation.openDocument, Operation.revoke]);
    expect(page.entries[1]).toMatchObject({
      subtitle: "s",
      detail: "d",
      status: "Paid",
      actions: [],
    });
    expect(page.actions).toEqual([Operation.checkout, Operation.invite]);
    expect(page.wardPhone).toBe("+911234567890");
  });

  it("gives every list of actions in declaration order, one frozen list per set named", () => {
    // Every set of the nine actions, each named backwards, repeated and among unknown keys:
    // more sets than the lists kept, so some are built afresh.
    const sets = Array.from({ length: 1 << Operation.values.length }, (_, bits) =>
      Operation.values.filter((_, at) => (bits & (1 << at)) !== 0),
    );
    const named = (set: readonly Operation[]) =>
      [...set].reverse().flatMap((operation) => [operation.key, 7, operation.key, "bogus"]);
    const entries = [...sets, ...sets].map((set, at) => ({
      id: `e${at}`,
      title: "t",
      actions: named(set),
    }));
    const page = PortalPage.fromJson({ entries });
    page.entries.forEach((entry, at) => {
      expect(entry.actions).toEqual(sets[at % sets.length]);
      expect(Object.isFrozen(entry.actions)).toBe(true);
    });
    const first = page.entries[3]?.actions;
    expect(page.entries[3 + sets.length]?.actions).toBe(first);
    expect(Entry.fromJson({ id: "x", title: "t", actions: ["confirm", "checkout"] }).actions).toBe(
      Entry.fromJson({ id: "y", title: "t", actions: ["checkout", "confirm", "confirm"] }).actions,
    );
  });

  it("reads an empty page with no actions and no ward phone", () => {
    const page = PortalPage.fromJson({ entries: [], ward_phone: null });
    expect(page).toMatchObject({ entries: [], actions: [], wardPhone: undefined });
  });

  it.each([
    ["entries missing", {}],
    ["entries null", { entries: null }],
    ["entries an object", { entries: {} }],
    ["an entry not an object", { entries: [{ id: "a", title: "t" }, "b"] }],
    ["an entry is a list", { entries: [[]] }],
    [
      "an entry's status a number",
      json('{"entries":[{"id":"a","title":"t"},{"id":"b","title":"t","status":1}]}'),
    ],
    ["an entry without title", { entries: [{ id: "a" }] }],
    ["an entry's id a number", json('{"entries":[{"id":1,"title":"t"}]}')],
    ["an entry's actions text", { entries: [{ id: "a", title: "t", actions: "revoke" }] }],
    ["page actions an object", { entries: [], actions: { a: 1 } }],
    ["ward phone a number", json('{"entries":[],"ward_phone":5550100}')],
  ])("fails as a whole when %s", (_, object) => {
    expect(() => PortalPage.fromJson(object as JsonObject)).toThrow(DataFormatError);
  });

  it("keeps an entry's texts exactly as sent", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), (id, title, status) => {
        const entry = Entry.fromJson({ id, title, status });
        expect([entry.id, entry.title, entry.status]).toEqual([id, title, status]);
      }),
    );
  });
});

describe("ActionResult.fromJson", () => {
  it.each([
    [{}, undefined, undefined],
    [{ message: null, url: null }, undefined, undefined],
    [{ message: "Done.", url: "https://pay.example/x" }, "Done.", "https://pay.example/x"],
  ])("reads %j", (object, message, url) => {
    expect(ActionResult.fromJson(object as JsonObject)).toEqual(new ActionResult(message, url));
  });

  it.each([[{ message: 1 }], [{ url: ["x"] }], [{ message: false }]])("fails for %j", (object) => {
    expect(() => ActionResult.fromJson(object as JsonObject)).toThrow(DataFormatError);
  });
});
