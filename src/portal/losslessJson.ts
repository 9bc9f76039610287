import { isLosslessNumber, parse } from "lossless-json";
import { literalKeys } from "./json";
import { literalMatters, rememberLiteral } from "./jsonLiterals";
import type { JsonObject, JsonValue } from "./jsonValue";

/**
 * A parser written in JavaScript that sees every number's text: the reference the tests hold
 * `decodeJson` to. It notes the same literals by the same rule, found another way. It refuses
 * duplicate keys with different values, which `JSON.parse` and so the app resolve to the last.
 */
export function decodeLossless(text: string): JsonValue {
  return plain(parse(text));
}

function plain(value: unknown): JsonValue {
  if (isLosslessNumber(value)) return Number.parseFloat(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === "object") {
    const out: JsonObject = {};
    for (const [key, member] of Object.entries(value)) {
      const decoded = plain(member);
      if (
        isLosslessNumber(member) &&
        typeof decoded === "number" &&
        literalKeys.has(key) &&
        literalMatters(decoded, /^-?[0-9]+$/.test(member.value))
      ) {
        rememberLiteral(out, key, member.value);
      }
      // defineProperty keeps a "__proto__" member an ordinary own property.
      Object.defineProperty(out, key, {
        value: decoded,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value as JsonValue;
}
