import { expect, test } from "./support/fixtures";
import { bundleHarness } from "./support/harness";

// The harness arrives as an inline script, which the portal's policy would refuse.
test.use({ bypassCSP: true });

type Read = unknown;

declare global {
  interface Window {
    jsonHarness: {
      /** Whether the browser hands a reviver each value's source text. */
      hasSourceText(): boolean;
      /** What each reader makes of `text`: the values, and every noted literal beside them. */
      read(text: string): { app: Read; source: Read; lossless: Read };
    };
  }
}

// The app's reader against two others in the browser: the engine's own source text of each
// number, handed to a reviver, and the lossless reader. Both references keep a literal by the
// app's rule, for the keys the app reads as written.
const HARNESS = `
import { decodeJson, literalKeys, numberLiteral } from "./src/portal/json";
import { literalMatters } from "./src/portal/jsonLiterals";
import { decodeLossless } from "./src/portal/losslessJson";

const sourceLiterals = new WeakMap();
function decodeWithSource(text) {
  return JSON.parse(text, function (key, value, context) {
    if (
      typeof value === "number" &&
      !Array.isArray(this) &&
      literalKeys.has(key) &&
      literalMatters(value, /^-?[0-9]+$/.test(context.source))
    ) {
      let literals = sourceLiterals.get(this);
      if (!literals) sourceLiterals.set(this, (literals = new Map()));
      literals.set(key, context.source);
    } else if (!Array.isArray(this)) {
      // A duplicate key read later replaces what an earlier one noted.
      sourceLiterals.get(this)?.delete(key);
    }
    return value;
  });
}

function withLiterals(value, literalOf) {
  if (Array.isArray(value)) return value.map((item) => withLiterals(item, literalOf));
  if (value === null || typeof value !== "object") return value;
  const members = {};
  for (const key of Object.keys(value)) {
    const literal = literalOf(value, key);
    members[key] = { value: withLiterals(value[key], literalOf), ...(literal === undefined ? {} : { literal }) };
  }
  return { proto: Object.getPrototypeOf(value) === Object.prototype, members };
}

window.jsonHarness = {
  hasSourceText() {
    let seen;
    JSON.parse("[1.0]", (key, value, context) => {
      if (typeof value === "number") seen = context?.source;
      return value;
    });
    return seen === "1.0";
  },
  read(text) {
    const safe = (read, literalOf) => {
      try {
        return withLiterals(read(text), literalOf);
      } catch (error) {
        return "refused";
      }
    };
    return {
      app: safe(decodeJson, numberLiteral),
      source: safe(decodeWithSource, (holder, key) => sourceLiterals.get(holder)?.get(key)),
      lossless: safe(decodeLossless, numberLiteral),
    };
  },
};
`;

const tricky = [
  '{"estimated_wait_minutes": 15.0, "patients_ahead": 3, "ratio": 1e400, "token_number": -0}',
  '{"entries": [{"id": "constructor", "token_number": 2.50}, {"__proto__": {"token_number": 1.0}}], "m": [1.0, 2]}',
  '{"expires_in": 3600.0, "nested": {"deep": {"patients_ahead": 12345678901234567890}}}',
  '{"expires_in": 36E2, "status": 9007199254740993, "token_number": 1e400, "patients_ahead": -0.0}',
  `{"token_number": 1${"0".repeat(400)}, "estimated_wait_minutes": -1e-400}`,
  '{"expires\\u005fin": 3600.0, "a": "\\"token_number\\": 1.0", "b": "\\\\", "token_number": 4.0}',
  '{"status": {"status": 5.0}, "doctor_name": [6.0], "patient_name": "7.0", "hospital_name": 8.0}',
  '{"\\u0073tatus": 2.0, "doctor_name": 3.0}',
  '{"scheduled_datetime": 9.0, "": {"": {"token_number": 10.0}}, "tokén_number": 11.0}',
  '[1.0, {"token_number": 1.0}]',
  '"text"',
  "{not json}",
];

test("the app's JSON reader notes the literals the engine's source text and the lossless reader show", async ({
  page,
}) => {
  await page.goto("/demo");
  await page.addScriptTag({ content: await bundleHarness({ source: HARNESS }) });
  expect(await page.evaluate(() => window.jsonHarness.hasSourceText())).toBe(true);
  for (const text of tricky) {
    const read = await page.evaluate((t) => window.jsonHarness.read(t), text);
    expect(read.app, text).toEqual(read.source);
    expect(read.app, text).toEqual(read.lossless);
  }
  // Duplicate keys: the app resolves them as the engine does, which the lossless reader refuses.
  for (const text of [
    '{"expires_in": 1.0, "expires_in": 1}',
    '{"a": {"token_number": 2}, "a": {"token_number": 3.0}}',
    '{"a": {"token_number": 4.0}, "a": {"token_number": "4"}}',
  ]) {
    const read = await page.evaluate((t) => window.jsonHarness.read(t), text);
    expect(read.app, text).toEqual(read.source);
  }
  const { app } = await page.evaluate(() =>
    window.jsonHarness.read('{"estimated_wait_minutes": 15.0, "w": 15.0}'),
  );
  expect(app).toMatchObject({
    members: { estimated_wait_minutes: { value: 15, literal: "15.0" }, w: { value: 15 } },
  });
  expect(app).not.toMatchObject({ members: { w: { literal: expect.anything() } } });
});
