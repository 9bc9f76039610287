// How a number member of a decoded object was written, where its value alone does not show it
// ("15.0" and "1e2" are whole numbers not written as integers; an integer beyond 2^53 keeps
// digits its double loses), so that rules about the literal can be checked while the answer
// exposes nothing but plain values.
const numberLiterals = new WeakMap<object, Map<string, string>>();

/** Whether a number literal says more than its value: `integral` when written as an integer. */
export function literalMatters(value: number, integral: boolean): boolean {
  return integral ? !Number.isSafeInteger(value) : Number.isInteger(value);
}

/** Notes that member `key` of `holder` was written as `text`. */
export function rememberLiteral(holder: object, key: string, text: string): void {
  let literals = numberLiterals.get(holder);
  if (!literals) {
    literals = new Map();
    numberLiterals.set(holder, literals);
  }
  literals.set(key, text);
}

/** Drops what `rememberLiteral` noted for member `key` of `holder`, if anything. */
export function forgetLiteral(holder: object, key: string): void {
  numberLiterals.get(holder)?.delete(key);
}

/**
 * The source text of a number member of an object decoded by `decodeJson`, where it says more
 * than the value (see `literalMatters`); undefined where the number was written as its value
 * reads (3600, 1.5), and for members whose literals are not kept (see `literalKeys`).
 */
export function numberLiteral(object: object, key: string): string | undefined {
  return numberLiterals.get(object)?.get(key);
}

/** Whether the number member `key` of a decoded object was written as an integer: no fraction, no exponent. */
export function writtenAsInteger(object: Record<string, unknown>, key: string): boolean {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (typeof value !== "number") return false;
  const literal = numberLiteral(object, key);
  return literal === undefined ? Number.isInteger(value) : /^-?[0-9]+$/.test(literal);
}
