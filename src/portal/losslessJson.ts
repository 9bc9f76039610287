import { isLosslessNumber, parse } from "lossless-json";
import { rememberLiteral } from "./jsonLiterals";
import type { JsonObject, JsonValue } from "./jsonValue";

/**
 * A parser written in JavaScript that keeps every number's text, for where the browser's own
 * cannot hand it over (Node 20, older browsers). Loaded only there.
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
      if (isLosslessNumber(member)) rememberLiteral(out, key, member.value);
      // defineProperty keeps a "__proto__" member an ordinary own property.
      Object.defineProperty(out, key, {
        value: plain(member),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value as JsonValue;
}
