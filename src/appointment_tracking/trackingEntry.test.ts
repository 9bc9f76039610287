/*
 * Pins how the raw members of a tracking entry become card text and colours. Cases about how a
 * number was written go through the portal client's decoder, because a JavaScript number cannot
 * tell 15.0 from 15; the other cases call the formatting functions directly. Unusual input is
 * expected to fall back to the sent text, a default colour or undefined.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../portal";
import { literalKeys } from "../portal/json";
import { answering, signedIn } from "../portal/portalTestKit";
import {
  appointmentView,
  cardKeys,
  cssColor,
  doctorName,
  entryValue,
  scheduledTime,
  statusColor,
  statusLabel,
  value,
} from "./trackingEntry";

/** Entries decoded from answer text by the real portal client, number literals and all. */
async function decodedEntries(entriesText: string): Promise<JsonObject[]> {
  // The text is spliced in unparsed so that a literal such as 15.0 reaches the decoder as written;
  // `JSON.stringify` would write 15.
  const { client } = answering(200, `{"entries":${entriesText}}`, {
    "content-type": "application/json",
  });
  return signedIn(client).appointmentTracking();
}

describe("value", () => {
  // No literal is passed here, so whole numbers print without ".0". A zero-width space (U+200B) is
  // not trimmed, unlike the other invisible characters listed.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ["", undefined],
    ["   \t\n", undefined],
    ["  Asha Verma ", "Asha Verma"],
    [0, "0"],
    [-7, "-7"],
    [1.5, "1.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [true, "true"],
    [false, "false"],
    [["a", 1], '["a",1]'],
    [{ a: 1 }, '{"a":1}'],
    ["\u0085", undefined],
    ["\u00a0\u3000\ufeff", undefined],
    ["\u0085Asha Verma\u2028", "Asha Verma"],
    ["\u200bAsha", "\u200bAsha"],
  ])("gives %j as %j", (input, text) => {
    expect(value(input)).toBe(text);
  });

  // Digits alone keep every digit through BigInt; a point or exponent sends the number through the
  // double. So 1.5e1 becomes 15, prints as "15" and gains ".0", while "1e+21" is not plain digits
  // and gains nothing.
  it.each([
    ["0", "0"],
    ["15", "15"],
    ["15.0", "15.0"],
    ["15.50", "15.5"],
    ["1.5e1", "15.0"],
    ["1E2", "100.0"],
    ["-0.0", "-0.0"],
    ["-0", "0"],
    ["1e21", "1e+21"],
    ["12345678901234567890", "12345678901234567890"],
  ])("prints the number written %s as %s", async (literal, text) => {
    const [entry] = await decodedEntries(`[{"estimated_wait_minutes":${literal}}]`);
    expect(entry && entryValue(entry, "estimated_wait_minutes")).toBe(text);
  });

  // `digits` includes the lead: `many(41)` is one 9 and forty 7s, just past the limit.
  const many = (digits: number, lead = "9") => lead + "7".repeat(digits - 1);

  // The minus sign does not count as a digit, so -40 digits is kept. Long fractions are bounded by
  // the double: the tiny one underflows to 0 and reads "0.0".
  it.each([
    ["a 900,000-digit integer", many(900_000), "Too large to show"],
    ["a negative 900,000-digit integer", `-${many(900_000)}`, "Too large to show"],
    ["41 digits", many(41), "Too large to show"],
    ["40 digits", many(40), many(40)],
    ["-40 digits", `-${many(40)}`, `-${many(40)}`],
    ["2^53 + 1", "9007199254740993", "9007199254740993"],
    ["-0", "-0", "0"],
    ["a 900,000-digit fraction", `1.${"0".repeat(900_000)}`, "1.0"],
    ["a 900,000-digit fraction of a tiny number", `0.${"0".repeat(899_998)}1`, "0.0"],
  ])("bounds the text of %s", async (_name, literal, text) => {
    const [entry] = await decodedEntries(`[{"patients_ahead":${literal}}]`);
    const shown = entry && entryValue(entry, "patients_ahead");
    expect(shown).toBe(text);
    // The longest integer text is 40 digits plus a minus sign.
    expect(shown?.length).toBeLessThanOrEqual(41);
  });

  it("reads only an entry's own members", async () => {
    const [entry] = await decodedEntries('[{"status":"  "}]');
    expect(entry && entryValue(entry, "status")).toBeUndefined();
    // An ordinary object inherits this name and `toString`, so a lookup without the own-member
    // test would find functions.
    expect(entry && entryValue(entry, "constructor")).toBeUndefined();
    expect(entry && entryValue(entry, "toString")).toBeUndefined();
  });
});

describe("the card's number members", () => {
  it("are all members whose literals the decoder keeps", () => {
    // An empty list would let the next check pass without testing a key.
    expect(cardKeys.length).toBeGreaterThan(0);
    // A key absent from `literalKeys` would lose its ".0"; comparing with an empty list makes a
    // failure name the key.
    expect(cardKeys.filter((key) => !literalKeys.has(key))).toEqual([]);
  });

  it.each(cardKeys)("%s written 12.0 shows as 12.0 on the card", async (key) => {
    const [entry] = await decodedEntries(`[{"${key}":12.0}]`);
    if (entry === undefined) throw new Error("no entry decoded");
    const view = appointmentView(entry);
    const texts = [
      view.patient,
      view.hospital,
      view.statusLabel,
      view.doctor,
      view.time,
      ...view.metrics.map((metric) => metric.text),
    ];
    // Exactly one text may hold the number. The pattern accepts "Dr. 12.0" and "12.0 min" but not
    // "112.0" or "12.05". `view.status` is left out above because it would repeat the label.
    expect(texts.filter((text) => text?.includes("12"))).toEqual([
      expect.stringMatching(/(^|\D)12\.0($|\D)/),
    ]);
  });
});

describe("statusLabel", () => {
  // Underscores turn into spaces before trimming, so "___" ends up empty and is returned
  // unchanged.
  it.each([
    ["IN_PROGRESS", "In progress"],
    ["NO_SHOW", "No show"],
    ["checked_in", "Checked in"],
    ["Completed", "Completed"],
    ["In Progress", "In progress"],
    ["_WAITING_", "Waiting"],
    ["___", "___"],
    ["_", "_"],
    ["éTÉ", "Été"],
  ])("labels %j as %j", (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe("statusColor", () => {
  // Case and spaces are normalised before the lookup, so "no show" finds NO_SHOW; hyphens are not,
  // so "IN-PROGRESS" takes the default.
  it.each([
    ["IN_PROGRESS", 0xff116a62],
    ["in progress", 0xff116a62],
    ["In Progress", 0xff116a62],
    ["checked_in", 0xff116a62],
    ["Completed", 0xff166534],
    ["WAITING", 0xff874612],
    ["Reschedule requested", 0xff874612],
    ["cancelled", 0xffa12b40],
    ["canceled", 0xffa12b40],
    ["no show", 0xffa12b40],
    ["___", 0xff214fa0],
    ["BOOKED", 0xff214fa0],
    ["IN-PROGRESS", 0xff214fa0],
    [undefined, 0xff214fa0],
  ])("colours %j as %s", (status, color) => {
    expect(statusColor(status)).toBe(color);
  });
});

describe("scheduledTime", () => {
  // Year 0050 must stay as written: 15 June 1950 was a Thursday, not a Wednesday.
  it.each([
    ["2024-07-05T09:05", "Fri, Jul 5 · 9:05 AM"],
    ["2024-12-31 00:00:59", "Tue, Dec 31 · 12:00 AM"],
    ["2025-01-01T12:30", "Wed, Jan 1 · 12:30 PM"],
    ["2025-01-01 00:00", "Wed, Jan 1 · 12:00 AM"],
    ["2025-03-09T23:59:00", "Sun, Mar 9 · 11:59 PM"],
    ["2024-02-29T13:07", "Thu, Feb 29 · 1:07 PM"],
    ["2000-02-29T11:00", "Tue, Feb 29 · 11:00 AM"],
    ["0050-06-15T10:00", "Wed, Jun 15 · 10:00 AM"],
  ])("formats %s as %s", (text, shown) => {
    expect(scheduledTime(text)).toBe(shown);
  });

  // Some rows miss the pattern, such as zone suffixes, fractions of a second and full-width
  // digits; others fit it but name no real moment, such as 29 February 1900, a year divisible by
  // 100 but not by 400.
  it.each([
    "2024-07-05T09:05+05:30",
    "2024-07-05T09:05:00Z",
    "2024-07-05T09:05Z",
    "2024-07-05",
    "2024-07-05T09:05:00.000",
    "2024-07-05T09:05:00.5",
    "2024/07/05 09:05",
    "05-07-2024 09:05",
    "2024-07-05T9:05",
    "2024-07-05t09:05",
    "2024-07-05T09:05\n",
    " 2024-07-05T09:05",
    "2024-07-05  09:05",
    "tomorrow morning",
    "",
    "2024-13-01T09:05",
    "2024-00-10T09:05",
    "2025-02-29T09:05",
    "1900-02-29T09:05",
    "2024-04-31T09:05",
    "2024-07-00T09:05",
    "2024-07-05T24:00",
    "2024-07-05T09:60",
    "2024-07-05T09:05:60",
    "２０２４-07-05T09:05",
  ])("shows %j as the server sent it", (text) => {
    expect(scheduledTime(text)).toBe(text);
  });

  it("gives nothing for nothing", () => {
    expect(scheduledTime(undefined)).toBeUndefined();
  });

  it("is not moved by the phone's time zone", () => {
    // Midnight UTC is the previous day west of Greenwich and the next hour east of it.
    const zone = process.env.TZ;
    try {
      for (const tz of ["America/Los_Angeles", "Asia/Kolkata", "Pacific/Kiritimati"]) {
        process.env.TZ = tz;
        // Holds because the date is both built and read in UTC; a local weekday in Los Angeles
        // would be Tue.
        expect(scheduledTime("2025-01-01T00:00")).toBe("Wed, Jan 1 · 12:00 AM");
      }
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe("doctorName", () => {
  // One title is removed, and only before a dot, white space or the end, so "Drake" stays whole
  // and "Dr. Dr. Rao" loses one title and regains one.
  it.each([
    ["Meera Rao", "Dr. Meera Rao"],
    ["dr meera rao", "Dr. meera rao"],
    ["DR. Meera Rao", "Dr. Meera Rao"],
    ["Dr.Meera Rao", "Dr. Meera Rao"],
    ["Dr.   Meera Rao", "Dr. Meera Rao"],
    ["dR\tMeera", "Dr. Meera"],
    ["  Dr. Meera Rao  ", "Dr. Meera Rao"],
    ["Drake Rao", "Dr. Drake Rao"],
    ["Dr Drake", "Dr. Drake"],
    ["Dr. Dr. Rao", "Dr. Dr. Rao"],
    ["Dre", "Dr. Dre"],
    ["Dr.", "Dr."],
    ["dr", "dr"],
    ["  Dr.  ", "Dr."],
    ["DR ", "DR"],
    ["", undefined],
    ["   ", undefined],
    [null, undefined],
    [undefined, undefined],
    [42, "Dr. 42"],
  ])("reads %j as %j", (name, shown) => {
    expect(doctorName(name)).toBe(shown);
  });
});

describe("cssColor", () => {
  // An alpha of 20 is written as hex 14; without one, the top byte is used, so 0x80000000 ends in
  // 80.
  it.each([
    [0xff166534, undefined, "#166534ff"],
    [0xff166534, 20, "#16653414"],
    [0xff214fa0, 16, "#214fa010"],
    [0x80000000, undefined, "#00000080"],
  ])("writes %s with alpha %s as %s", (argb, alpha, css) => {
    expect(cssColor(argb, alpha)).toBe(css);
  });
});
