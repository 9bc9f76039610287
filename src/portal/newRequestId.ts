type RandomSource = { getRandomValues<T extends Uint8Array>(array: T): T };

/** A fresh idempotency key: 16 secure random bytes as 32 lowercase hexadecimal digits. */
export function newRequestId(source: RandomSource = globalThis.crypto): string {
  const bytes = source.getRandomValues(new Uint8Array(16));
  let id = "";
  for (const byte of bytes) id += byte.toString(16).padStart(2, "0");
  return id;
}
