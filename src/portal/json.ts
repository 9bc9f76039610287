import type { JsonObject, JsonValue } from "./jsonValue";
import { noteKeyLiterals } from "./keyLiterals";

export { numberLiteral, writtenAsInteger } from "./jsonLiterals";
export type { JsonObject, JsonValue } from "./jsonValue";

/**
 * The members whose number literals a reader needs, not only their values: the token answer's
 * "expires_in" (an integer as written) and the fields a tracking card shows as written.
 */
export const literalKeys: ReadonlySet<string> = new Set([
  "expires_in",
  "patient_name",
  "hospital_name",
  "status",
  "doctor_name",
  "scheduled_datetime",
  "token_number",
  "patients_ahead",
  "estimated_wait_minutes",
]);

// Far beyond any answer of the portal; deeper ones would overflow the stack of whatever walks
// them recursively later (printing one, for a start).
const maxDepth = 1000;

/**
 * Decodes JSON text into plain values with the engine's own parser, then notes how the number
 * members named in `literalKeys` were written, where their values do not show it. Faster than a
 * reviver, which the engine calls for every value, and than a parser written in JavaScript.
 * Refuses a text nested more than 1,000 levels deep.
 */
export function decodeJson(text: string): JsonValue {
  const value = JSON.parse(text) as JsonValue;
  // Most answers hold no number under those keys (a section's page of 1,000 entries is 200 KB):
  // their walk over the text would note nothing, and only its depth check is needed.
  if (text.includes("\\") || literalNumber.test(text)) {
    noteKeyLiterals(text, value, literalKeys, maxDepth);
  } else {
    refuseDeeperThan(value, maxDepth);
  }
  return value;
}

/** A number written under one of `literalKeys`: a key so named, then a number's first sign. */
const literalNumber = new RegExp(`"(?:${[...literalKeys].join("|")})"\\s*:\\s*[-0-9]`);

/**
 * Refuses a value with containers more than `levels` deep. The walk recurses, but never past
 * `levels` frames; it allocates nothing, since a cold walk over a long page is on the way to its
 * first paint.
 */
function refuseDeeperThan(root: JsonValue, levels: number): void {
  if (!within(root, levels)) throw new RangeError(`JSON nested deeper than ${levels} levels`);
}

function within(node: JsonValue, levels: number): boolean {
  if (node === null || typeof node !== "object") return true;
  if (levels === 0) return false;
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const child = node[i] as JsonValue;
      if (child !== null && typeof child === "object" && !within(child, levels - 1)) return false;
    }
    return true;
  }
  for (const key in node) {
    const child = node[key] as JsonValue;
    if (child !== null && typeof child === "object" && !within(child, levels - 1)) return false;
  }
  return true;
}

/** An own member of a JSON object; inherited names such as "constructor" are not members. */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
