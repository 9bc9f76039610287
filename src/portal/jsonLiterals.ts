// How each number member of a decoded object was written, so that rules about the literal
// ("3600" versus "3600.0") can be checked without exposing anything but plain values.
const numberLiterals = new WeakMap<object, Map<string, string>>();

/** Notes that member `key` of `holder` was written as `text`. */
export function rememberLiteral(holder: object, key: string, text: string): void {
  let literals = numberLiterals.get(holder);
  if (!literals) {
    literals = new Map();
    numberLiterals.set(holder, literals);
  }
  literals.set(key, text);
}

/** The source text of a number member of an object decoded by `decodeJson`, if it was one. */
export function numberLiteral(object: object, key: string): string | undefined {
  return numberLiterals.get(object)?.get(key);
}
