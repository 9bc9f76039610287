import { describe, expect, it } from "vitest";
import { newRequestId } from "./newRequestId";

describe("newRequestId", () => {
  it("gives 32 lowercase hexadecimal digits that differ between calls", () => {
    const ids = new Set(Array.from({ length: 50 }, () => newRequestId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it("writes every byte as two digits, in order", () => {
    const bytes = [5, 0, 255, 16, 15, 171, 1, 2, 3, 4, 6, 7, 8, 9, 10, 11];
    const source = {
      getRandomValues<T extends Uint8Array>(array: T): T {
        array.set(bytes);
        return array;
      },
    };
    expect(newRequestId(source)).toBe("0500ff100fab01020304060708090a0b");
  });
});
