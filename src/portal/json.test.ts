import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject, member, numberLiteral } from "./json";
import { decodeLossless } from "./losslessJson";

// Node 20 hands a reviver no source text: here decodeJson loads the lossless reader. The browser's
// reader is held to the same answers in e2e/jsonDecode.test.ts.
describe("decodeJson without the reviver's source text", () => {
  it("loads the lossless reader and keeps literals", async () => {
    const object = (await decodeJson('{"w":15.0,"n":[1.0]}')) as JsonObject;
    expect(object).toEqual({ w: 15, n: [1] });
    expect(numberLiteral(object, "w")).toBe("15.0");
  });

  it("refuses what is not JSON", async () => {
    await expect(decodeJson("{not json}")).rejects.toThrow();
  });
});

describe("decodeLossless", () => {
  const decodeJson = decodeLossless;
  it("gives the same values as JSON.parse", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = JSON.stringify(value);
        expect(decodeJson(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  it("remembers how each number member was written", () => {
    const object = decodeJson(
      '{"a":3600,"b":3600.0,"c":36e2,"d":"3600","e":{"f":-0}}',
    ) as JsonObject;
    expect([object.a, object.b, object.c]).toEqual([3600, 3600, 3600]);
    expect(["a", "b", "c", "d"].map((key) => numberLiteral(object, key))).toEqual([
      "3600",
      "3600.0",
      "36e2",
      undefined,
    ]);
    expect(numberLiteral(object.e as JsonObject, "f")).toBe("-0");
    expect(numberLiteral({ a: 1 }, "a")).toBeUndefined();
  });

  it("keeps a __proto__ member an own member without touching the prototype", () => {
    const object = decodeJson('{"__proto__":{"polluted":true}}') as JsonObject;
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(member(object, "__proto__")).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(["", " ", "{", "[1,]", "01", "{'a':1}", "NaN", '{"a":1} x'])("refuses %j", (text) => {
    expect(() => decodeJson(text)).toThrow();
  });
});
