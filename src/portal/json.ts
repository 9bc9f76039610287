import { isLosslessNumber, parse } from "lossless-json";

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

// How each number member of a decoded object was written, so that rules about the literal
// ("3600" versus "3600.0") can be checked without exposing anything but plain values.
const numberLiterals = new WeakMap<object, Map<string, string>>();

/** Decodes JSON text into plain values, remembering the source text of every number member. */
export function decodeJson(text: string): JsonValue {
  return plain(parse(text));
}

function plain(value: unknown): JsonValue {
  if (isLosslessNumber(value)) return Number.parseFloat(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === "object") {
    const out: JsonObject = {};
    let literals: Map<string, string> | undefined;
    for (const [key, member] of Object.entries(value)) {
      if (isLosslessNumber(member)) {
        literals ??= new Map();
        literals.set(key, member.value);
      }
      // defineProperty keeps a "__proto__" member an ordinary own property.
      Object.defineProperty(out, key, {
        value: plain(member),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    if (literals) numberLiterals.set(out, literals);
    return out;
  }
  return value as JsonValue;
}

/** The source text of a number member of an object decoded by `decodeJson`, if it was one. */
export function numberLiteral(object: JsonObject, key: string): string | undefined {
  return numberLiterals.get(object)?.get(key);
}

/** An own member of a JSON object; inherited names such as "constructor" are not members. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
