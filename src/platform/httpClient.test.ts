/*
 * Reads the platform sources as text and fails if one imports from the portal folder.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

describe("the platform layer", () => {
  it("imports nothing from the portal client, which builds on it", () => {
    const dir = fileURLToPath(new URL("./", import.meta.url));
    const sources = readdirSync(dir).filter((name) => /(?<!\.test)\.tsx?$/.test(name));
    const importers = sources.filter((name) =>
      /\bfrom\s+["']\.\.\/portal(?:\/|["'])/.test(readFileSync(`${dir}${name}`, "utf8")),
    );
    // Proves that the listing found real sources; an empty one would pass the next check.
    expect(sources).toContain("httpClient.ts");
    expect(importers).toEqual([]);
  });
});
