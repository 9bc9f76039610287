import { forgetLiteral, literalMatters, rememberLiteral } from "./jsonLiterals";
import type { JsonObject, JsonValue } from "./jsonValue";

const quote = 0x22;
const backslash = 0x5c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const comma = 0x2c;
const minus = 0x2d;
const zero = 0x30;
const nine = 0x39;
const dot = 0x2e;
const plus = 0x2b;
const lowerE = 0x65;
const upperE = 0x45;

/** Whether the quote at `at` is escaped: an odd run of backslashes stands before it. */
function escaped(text: string, at: number): boolean {
  let run = 0;
  for (let i = at - 1; text.charCodeAt(i) === backslash; i--) run++;
  return run % 2 === 1;
}

/** The index of the closing quote of the string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  while (end > 0 && escaped(text, end)) end = text.indexOf('"', end + 1);
  return end;
}

function hasBackslash(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (text.charCodeAt(i) === backslash) return true;
  return false;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Notes on the objects of `root` how each number member named in `keys` was written in `text`,
 * the JSON text that `JSON.parse` read into `root`, where the literal says more than the value;
 * refuses a text nested more than `maxDepth` levels deep.
 * The text is walked once for its structure, in step with the decoded value: strings are
 * skipped whole, and a key is decoded only where a container stands under it or it may be one
 * of `keys`.
 *
 * Duplicate keys resolve as `JSON.parse` does. A container written under a key that is written
 * again later is walked in step with the value that won; a literal noted there is only kept
 * where that value holds a number under the same key, and the later duplicate, which comes
 * later in the text, then replaces or drops it.
 */
export function noteKeyLiterals(
  text: string,
  root: JsonValue,
  keys: ReadonlySet<string>,
  maxDepth = Number.POSITIVE_INFINITY,
): void {
  if (root === null || typeof root !== "object") return;
  // The names of `keys` by their length, so that most keys are passed over on their length.
  const byLength: (string[] | undefined)[] = [];
  for (const key of keys) byLength[key.length] = [...(byLength[key.length] ?? []), key];

  // Per open container: its decoded value (undefined where the text's container lost to a
  // duplicate), whether it is an array, and where its current member's key is or its index.
  const nodes: (JsonValue | undefined)[] = [];
  const arrays: boolean[] = [];
  const indexes: number[] = [];
  const keyStarts: number[] = [];
  const keyEnds: number[] = [];
  let depth = -1;
  let expectKey = false;
  // A key of `keys` whose value comes next.
  let pending: string | undefined;

  const keyAt = (level: number): string => {
    const start = keyStarts[level] as number;
    const end = keyEnds[level] as number;
    return hasBackslash(text, start, end)
      ? (JSON.parse(text.slice(start - 1, end + 1)) as string)
      : text.slice(start, end);
  };

  const entered = (): JsonValue | undefined => {
    if (depth < 0) return root;
    const parent = nodes[depth];
    if (parent === null || typeof parent !== "object") return undefined;
    if (Array.isArray(parent)) return parent[indexes[depth] as number];
    const key = keyAt(depth);
    return Object.hasOwn(parent, key) ? parent[key] : undefined;
  };

  const length = text.length;
  let i = 0;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === quote) {
      const end = stringEnd(text, i);
      pending = undefined;
      if (expectKey) {
        expectKey = false;
        keyStarts[depth] = i + 1;
        keyEnds[depth] = end;
        for (const key of byLength[end - i - 1] ?? []) {
          if (text.startsWith(key, i + 1)) pending = key;
        }
        if (pending === undefined && hasBackslash(text, i + 1, end)) {
          // An escaped name may stand for one of `keys`, of any length.
          const key = keyAt(depth);
          if (keys.has(key)) pending = key;
        }
      }
      i = end + 1;
    } else if (c === minus || (c >= zero && c <= nine)) {
      let end = i + 1;
      let integral = true;
      for (; end < length; end++) {
        const d = text.charCodeAt(end);
        if (d === dot || d === lowerE || d === upperE) integral = false;
        else if (!(d >= zero && d <= nine) && d !== plus && d !== minus) break;
      }
      if (pending !== undefined) {
        const holder = nodes[depth];
        const value = isObject(holder) && Object.hasOwn(holder, pending) ? holder[pending] : null;
        if (typeof value === "number") {
          // A duplicate written later replaces what an earlier one noted.
          if (literalMatters(value, integral)) {
            rememberLiteral(holder as JsonObject, pending, text.slice(i, end));
          } else {
            forgetLiteral(holder as JsonObject, pending);
          }
        }
        pending = undefined;
      }
      i = end;
    } else if (c === openBrace || c === openBracket) {
      const node = entered();
      depth++;
      if (depth >= maxDepth) throw new RangeError(`JSON nested deeper than ${maxDepth} levels`);
      nodes[depth] = node;
      arrays[depth] = c === openBracket;
      indexes[depth] = 0;
      expectKey = c === openBrace;
      pending = undefined;
      i++;
    } else if (c === closeBrace || c === closeBracket) {
      nodes[depth] = undefined;
      depth--;
      expectKey = false;
      pending = undefined;
      i++;
    } else if (c === comma) {
      if (arrays[depth]) indexes[depth] = (indexes[depth] as number) + 1;
      else expectKey = true;
      pending = undefined;
      i++;
    } else {
      // white space, ":" and the letters of true, false and null
      i++;
    }
  }
}
