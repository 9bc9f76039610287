/*
 * Tests decoding against two references: JSON.parse for the plain values, and the lossless reader
 * for how numbers were written. Literals are kept beside the decoded objects rather than in them,
 * so both results pass through withLiterals, which turns them into plain values that toEqual can
 * compare. Listed and generated texts take that same path. Separate cases settle duplicate keys, a
 * __proto__ member, malformed text, the depth limit and the two predicates on literals.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeJson,
  type JsonObject,
  type JsonValue,
  literalKeys,
  member,
  numberLiteral,
  writtenAsInteger,
} from "./json";
import { literalMatters } from "./jsonLiterals";
import { decodeLossless } from "./losslessJson";

/** A decoded value with every noted literal beside its member, for comparing two readers. */
function withLiterals(value: JsonValue | undefined): unknown {
  // Literals are noted by object and key, so a number directly in an array is compared by value
  // alone.
  if (Array.isArray(value)) return value.map(withLiterals);
  if (value === null || typeof value !== "object") return value;
  const members: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const literal = numberLiteral(value, key);
    // A member written 3600.0 gives value 3600 with literal "3600.0"; one written 3600 gives the
    // value alone.
    members[key] = { value: withLiterals(value[key]), ...(literal !== undefined && { literal }) };
  }
  // toEqual ignores object types, so the prototype is compared explicitly.
  return { proto: Object.getPrototypeOf(value) === Object.prototype, members };
}

const read = (text: string) => withLiterals(decodeJson(text));

// Texts where a scanner of the structure could go wrong; the lossless reader finds each
// literal by parsing, so the two must agree. The browser's own source text is compared too,
// in e2e/jsonDecode.test.ts.
const tricky = [
  '{"expires_in":3600}',
  '{"expires_in":3600.0}',
  '{"expires_in":36e2,"token_number":1E2,"patients_ahead":-0.0,"estimated_wait_minutes":15.0}',
  '{"token_number":-0,"patients_ahead":1.5,"estimated_wait_minutes":1.50e0}',
  '{"token_number":12345678901234567890,"patients_ahead":9007199254740993,"status":9007199254740991}',
  `{"token_number":1${"0".repeat(400)},"patients_ahead":1e400,"estimated_wait_minutes":-1e-400}`,
  ' \n{ "expires_in" :\t3600.0 , "status" : 2.0 }\r\n',
  '{"expires\\u005fin":3600.0,"\\u0074oken_number":7.0,"expires_in\\u0000":1.0}',
  // As long as "doctor_name" as written, and "status" once read.
  '{"\\u0073tatus":2.0,"doctor_name":3.0}',
  '{"a":"\\"expires_in\\":1.0","expires_in":2,"b":"\\\\","token_number":3.0}',
  '{"a":"\\\\\\"","token_number":4.0,"c":"x\\\\"}',
  '{"entries":[{"token_number":1.0},{"token_number":2},[{"patients_ahead":3.0}],[[4.0]]]}',
  '{"expires_in":{"expires_in":5.0},"status":[6.0],"token_number":"7.0"}',
  '{"__proto__":{"token_number":8.0},"constructor":{"patients_ahead":9.0}}',
  '{"deep":{"deeper":{"deepest":{"estimated_wait_minutes":10.0}}},"x":1.0}',
  '{"":{"":{"token_number":11.0}},"status":true,"token_number":null}',
  '[{"token_number":12.0},{"status":13.0}]',
  '{"tokén_number":1.0,"token_number":14.0,"日本":{"status":15.0}}',
  // A section's page: texts under the keys, a number under one of them only far down.
  '{"entries":[{"status":"New","title":"1.0"},{"status":"Viewed"}],"z":{"status"\n:\n16.0}}',
  '{"entries":[{"status":"New","detail":"\\"status\\":17.0"}]}',
];

describe("decodeJson", () => {
  it.each(tricky)("notes the literals the lossless reader finds in %s", (text) => {
    expect(read(text)).toEqual(withLiterals(decodeLossless(text)));
  });

  it("keeps the literals that say more than the value, for the keys read as written only", () => {
    const object = decodeJson(
      '{"expires_in":3600.0,"token_number":15,"patients_ahead":1.5,"ratio":2.0,' +
        '"estimated_wait_minutes":1E1,"status":12345678901234567890}',
    ) as JsonObject;
    // 3600.0 and 1E1 are whole numbers not written as integers, and the status exceeds the safe
    // integers, so these three are kept. 15 and 1.5 read as written, and "ratio" is not in
    // literalKeys.
    expect(
      Object.fromEntries(Object.keys(object).map((k) => [k, numberLiteral(object, k)])),
    ).toEqual({
      expires_in: "3600.0",
      token_number: undefined,
      patients_ahead: undefined,
      ratio: undefined,
      estimated_wait_minutes: "1E1",
      status: "12345678901234567890",
    });
  });

  it("gives the values JSON.parse gives", () => {
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: "binary" }), (value) => {
        // Quotes, backslashes and control characters come out escaped, and a single backslash
        // sends decodeJson through noteKeyLiterals instead of the plain depth check.
        const text = JSON.stringify(value);
        expect(decodeJson(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  // A member written as the generator says, under a key that is read as written or not.
  const literal = fc.oneof(
    fc.integer().map(String),
    fc.integer({ min: -1000, max: 1000 }).map((n) => `${n}.0`),
    fc.integer({ min: -99, max: 99 }).map((n) => `${n}e${n % 3}`),
    fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
    fc.constantFrom("-0", "-0.0", "0E0", "1e400", "0.10"),
  );
  // A key as written, and as read: a key read as written has some characters escaped at times.
  const escapedChar = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  const key = fc.oneof(
    fc
      .tuple(fc.constantFrom(...literalKeys), fc.array(fc.boolean(), { maxLength: 22 }))
      .map(([name, escapes]) => ({
        name,
        raw: `"${[...name].map((c, i) => (escapes[i] ? escapedChar(c) : c)).join("")}"`,
      })),
    fc.string({ unit: "binary" }).map((name) => ({ name, raw: JSON.stringify(name) })),
  );
  // Generates text, not values, because JSON.stringify would lose spellings such as 5.0. Keys are
  // unique by the name read, as two spellings of one name would be duplicates, which the lossless
  // reader refuses when their values differ.
  const tree: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
    node: fc.oneof(
      { depthSize: "small" },
      literal,
      fc.string({ unit: "binary" }).map((s) => JSON.stringify(s)),
      fc.array(tie("node"), { maxLength: 4 }).map((items) => `[${items.join(",")}]`),
      fc
        .uniqueArray(fc.tuple(key, tie("node")), { maxLength: 5, selector: ([k]) => k.name })
        .map((members) => `{${members.map(([k, v]) => `${k.raw}:${v}`).join(",")}}`),
    ),
  })).node;

  it("notes the same literals as the lossless reader, whatever the structure", () => {
    fc.assert(
      fc.property(tree, (text) => {
        expect(read(text)).toEqual(withLiterals(decodeLossless(text)));
      }),
      { numRuns: 500 },
    );
  });

  // Each row ends with the expected literal and the writtenAsInteger result. In the first, 1.0 is
  // noted on the object and the later 1 makes forgetLiteral drop it. Where the winning "a" is
  // empty or holds a text, the walk finds no number there and notes nothing.
  it.each([
    ["the last of two literals", '{"expires_in":1.0,"expires_in":1}', undefined, true],
    ["the last of two literals, as written", '{"expires_in":1,"expires_in":1.0}', "1.0", false],
    [
      "the member of the object that won",
      '{"a":{"expires_in":2.0},"a":{"expires_in":2}}',
      undefined,
      true,
    ],
    [
      "no literal of an object that lost",
      '{"a":{"expires_in":2},"a":{"expires_in":3.0}}',
      "3.0",
      false,
    ],
    [
      "no literal of a member the winner lacks",
      '{"a":{"expires_in":4.0},"a":{}}',
      undefined,
      false,
    ],
    [
      "no literal for a text that won",
      '{"a":{"expires_in":5.0},"a":{"expires_in":"5"}}',
      undefined,
      false,
    ],
  ])("resolves duplicate keys as JSON.parse does: %s", (_, text, expected, integral) => {
    const decoded = decodeJson(text) as JsonObject;
    expect(decoded).toEqual(JSON.parse(text));
    const holder = (isObjectMember(decoded, "a") ? decoded.a : decoded) as JsonObject;
    // Both are asked because an undefined literal is ambiguous: it fits a plainly written integer
    // as well as a missing or non-number member.
    expect([numberLiteral(holder, "expires_in"), writtenAsInteger(holder, "expires_in")]).toEqual([
      expected,
      integral,
    ]);
  });

  it("keeps a __proto__ member an own member without touching the prototype", () => {
    const object = decodeJson('{"__proto__":{"polluted":true}}') as JsonObject;
    // JSON.parse defines "__proto__" as an own property, where an ordinary assignment would have
    // replaced the prototype.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(member(object, "__proto__")).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(["", " ", "{", "[1,]", "01", "{'a':1}", "NaN", '{"a":1} x', '{"a":1,"a"}'])(
    "refuses %j",
    (text) => {
      // The refusal has to come from JSON.parse, since the later walk skips characters it does not
      // know.
      expect(() => decodeJson(text)).toThrow();
    },
  );

  // Arrays and objects in turn, each after a sibling: n levels around one number.
  const alternating = (n: number) => {
    let open = "";
    let close = "";
    for (let level = 0; level < n; level++) {
      open += level % 2 ? '{"b":2,"a":' : "[1,";
      // Closers are prepended to mirror the openers: two levels give [1,{"b":2,"a":0}].
      close = (level % 2 ? "}" : "]") + close;
    }
    return `${open}0${close}`;
  };
  // The innermost array counts as a level even when empty, hence n - 1 objects around it in the
  // first row.
  it.each([
    ["objects", (n: number) => `${'{"a":'.repeat(n - 1)}[1.0]${"}".repeat(n - 1)}`],
    ["arrays", (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`],
    ["arrays and objects", alternating],
  ])("reads 1,000 levels of %s and refuses a 1,001st", (_, nested) => {
    expect(() => decodeJson(nested(1000))).not.toThrow();
    // RangeError tells the depth limit from the SyntaxError of a malformed text.
    expect(() => decodeJson(nested(1001))).toThrow(RangeError);
  });
});

function isObjectMember(object: JsonObject, key: string): boolean {
  const value = member(object, key);
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

describe("literalMatters and writtenAsInteger", () => {
  it.each([
    [15, true, false],
    [15, false, true],
    [1.5, false, false],
    [-0, true, false],
    [-0, false, true],
    [2 ** 53, true, true],
    [Number.MAX_SAFE_INTEGER, true, false],
    [Number.POSITIVE_INFINITY, true, true],
    [Number.POSITIVE_INFINITY, false, false],
  ])("a literal of %d, integral %j, matters: %j", (value, integral, matters) => {
    // An integer literal matters beyond the safe range, so 2 ** 53 does and MAX_SAFE_INTEGER does
    // not. Any other literal matters when its value is whole, which Infinity is not.
    expect(literalMatters(value, integral)).toBe(matters);
  });

  it.each([
    ['{"expires_in":3600}', true],
    ['{"expires_in":-1}', true],
    ['{"expires_in":3600.0}', false],
    ['{"expires_in":36e2}', false],
    ['{"expires_in":36.5}', false],
    ['{"expires_in":9007199254740993}', true],
    [`{"expires_in":1${"0".repeat(400)}}`, true],
    ['{"expires_in":"3600"}', false],
    ["{}", false],
  ])("%s is written as an integer: %j", (text, integral) => {
    // 36e2 equals 3600, but its noted literal has an exponent. The 1 with 400 zeros decodes to
    // Infinity and still counts, because the noted digits decide.
    expect(writtenAsInteger(decodeJson(text) as JsonObject, "expires_in")).toBe(integral);
  });
});

describe("decodeLossless, the reference", () => {
  it("refuses duplicate keys with different values, which decodeJson reads as JSON.parse does", () => {
    // This is why the duplicate cases above are compared with JSON.parse instead.
    expect(() => decodeLossless('{"a":1,"a":2}')).toThrow();
    expect(decodeJson('{"a":1,"a":2}')).toEqual({ a: 2 });
  });
});
