// What every part of the demo portal's state uses: its refusal, the readers of request bodies
// and the comparisons that keep secrets out of timing.
import { createHash, timingSafeEqual } from "node:crypto";
import { PHONE_PATTERN } from "./model";
import type { RandomSource } from "./options";

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    /** For a 429, or a code asked again too soon: when the same request may succeed. */
    readonly retryAfterMs?: number,
  ) {
    super(detail);
  }
}

/** A 429 that says when to come back. */
export function tooMany(detail: string, retryAfterMs: number): ApiError {
  return new ApiError(429, detail, Math.max(1, retryAfterMs));
}

export type Json = Record<string, unknown>;

export const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function hex(random: RandomSource, bytes: number): string {
  return random(bytes).toString("hex");
}

export function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The member `key` of `body`, only when it is the body's own (a "__proto__" key stays data). */
export function field(body: Json, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

export function text(body: Json, key: string): string {
  const value = field(body, key);
  if (typeof value !== "string") throw new ApiError(400, `"${key}" must be a string`);
  return value;
}

export function onlyKeys(body: Json, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw new ApiError(400, `${what} has an unknown member "${key}"`);
  }
}

export function phoneOf(body: Json, key = "phone"): string {
  const phone = text(body, key);
  if (!PHONE_PATTERN.test(phone)) {
    throw new ApiError(400, `"${key}" must be "+" and 8 to 15 digits`);
  }
  return phone;
}
