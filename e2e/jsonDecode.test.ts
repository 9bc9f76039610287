import { expect, test } from "./support/fixtures";
import { bundleHarness } from "./support/harness";

// The harness arrives as an inline script, which the portal's policy would refuse.
test.use({ bypassCSP: true });

declare global {
  interface Window {
    jsonHarness: {
      hasSourceText(): boolean;
      /** What each reader makes of `text`: the value, and every number member's literal. */
      read(text: string): { withSource: unknown; lossless: unknown };
    };
  }
}

// Both readers, run in the browser, where the page uses the one with the reviver's source text.
const HARNESS = `
import { numberLiteral, sourceTextReader } from "./src/portal/json";
import { decodeLossless } from "./src/portal/losslessJson";

function literals(value) {
  if (Array.isArray(value)) return value.map(literals);
  if (value === null || typeof value !== "object") return value;
  const out = {};
  for (const key of Object.keys(value)) {
    const text = numberLiteral(value, key);
    out[key] = { value: literals(value[key]), ...(text === undefined ? {} : { literal: text }) };
  }
  return { own: Object.keys(value), proto: Object.getPrototypeOf(value) === Object.prototype, members: out };
}

window.jsonHarness = {
  hasSourceText: sourceTextReader.available,
  read(text) {
    const safe = (read) => { try { return literals(read(text)); } catch (error) { return "refused"; } };
    return { withSource: safe(sourceTextReader.decode), lossless: safe(decodeLossless) };
  },
};
`;

test("the browser's JSON reader keeps number literals as the lossless reader does", async ({
  page,
}) => {
  await page.goto("/demo");
  await page.addScriptTag({ content: await bundleHarness({ source: HARNESS }) });
  expect(await page.evaluate(() => window.jsonHarness.hasSourceText())).toBe(true);
  for (const text of [
    '{"estimated_wait_minutes": 15.0, "patients_ahead": 3, "ratio": 1e400, "neg": -0}',
    '{"entries": [{"id": "constructor", "n": 2.50}, {"__proto__": {"x": 1.0}}], "m": [1.0, 2]}',
    '{"expires_in": 3600.0, "nested": {"deep": {"value": 12345678901234567890}}}',
    '[1.0, {"a": 1.0}]',
    '"text"',
    "{not json}",
  ]) {
    const read = await page.evaluate((t) => window.jsonHarness.read(t), text);
    expect(read.withSource, text).toEqual(read.lossless);
  }
  const { withSource } = await page.evaluate(() => window.jsonHarness.read('{"w": 15.0}'));
  expect(withSource).toMatchObject({ members: { w: { value: 15, literal: "15.0" } } });
});
