/**
 * Recursive types for decoded JSON, with undefined not among the values.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };
