import { rememberLiteral } from "./jsonLiterals";
import type { JsonObject, JsonValue } from "./jsonValue";

export { numberLiteral } from "./jsonLiterals";
export type { JsonObject, JsonValue } from "./jsonValue";

type Reviver = (
  this: unknown,
  key: string,
  value: unknown,
  context?: { source?: string },
) => unknown;

let sourceText: boolean | undefined;

/** Whether `JSON.parse` hands a reviver the source text of each value (Chromium does; Node 20 not). */
function hasSourceText(): boolean {
  if (sourceText === undefined) {
    let seen: string | undefined;
    const probe: Reviver = (_key, value, context) => {
      if (typeof value === "number") seen = context?.source;
      return value;
    };
    try {
      JSON.parse("[1.0]", probe as Parameters<typeof JSON.parse>[1]);
    } catch {
      // no reviver context
    }
    sourceText = seen === "1.0";
  }
  return sourceText;
}

/** The browser's own parser, with each number member's source text taken from the reviver. */
function decodeWithSource(text: string): JsonValue {
  const reviver: Reviver = function (key, value, context) {
    if (typeof value === "number" && context?.source !== undefined && !Array.isArray(this)) {
      rememberLiteral(this as object, key, context.source);
    }
    return value;
  };
  return JSON.parse(text, reviver as Parameters<typeof JSON.parse>[1]) as JsonValue;
}

/** The browser's reader and its feature test, for the tests that hold it to the lossless one. */
export const sourceTextReader = { decode: decodeWithSource, available: hasSourceText };

/** Decodes JSON text into plain values, remembering the source text of every number member. */
export async function decodeJson(text: string): Promise<JsonValue> {
  if (hasSourceText()) return decodeWithSource(text);
  const { decodeLossless } = await import("./losslessJson");
  return decodeLossless(text);
}

/** An own member of a JSON object; inherited names such as "constructor" are not members. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
