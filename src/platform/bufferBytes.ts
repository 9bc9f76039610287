/** A fresh copy of the bytes, backed by a plain ArrayBuffer as WebCrypto's types want. */
export function bytes(data: BufferSource): Uint8Array<ArrayBuffer> {
  const view = ArrayBuffer.isView(data)
    ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
    : new Uint8Array(data);
  return new Uint8Array(view);
}

export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  // Already a fresh plain buffer: a second copy costs a megabyte copy a frame can miss.
  return new TextEncoder().encode(text);
}

export function sameBytes(a: BufferSource, b: BufferSource): boolean {
  const x = bytes(a);
  const y = bytes(b);
  return x.length === y.length && x.every((value, index) => value === y[index]);
}

export function base64Url(data: BufferSource): string {
  let binary = "";
  for (const byte of bytes(data)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
