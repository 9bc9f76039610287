/*
 * Parses the manifest once, when the module loads, and each test then looks at a part of that one
 * object. Colours are compared with the constants of the brand module, and icon claims with the
 * image files themselves.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { pageBackground, seedColor } from "../brand";

// The manifest and its icons ship from public/ as they are; this keeps them in step with the
// theme and with the files they name.
const publicDir = fileURLToPath(new URL("../../public/", import.meta.url));
const manifest = JSON.parse(readFileSync(`${publicDir}manifest.webmanifest`, "utf8"));

interface Icon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/**
 * Reads the size from the file's own header: a PNG has its name in bytes 1 to 3, and its first
 * chunk holds width at offset 16 and height at 20, both big-endian. The result has the form of the
 * manifest's `sizes`, such as "192x192".
 */
function pngSize(path: string): string {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe("the web app manifest", () => {
  it("opens the whole origin as a standalone app in the theme's colours", () => {
    expect(manifest).toMatchObject({
      id: "/",
      name: "Calvora",
      short_name: "Calvora",
      start_url: "/",
      scope: "/",
      display: "standalone",
      theme_color: seedColor,
      background_color: pageBackground,
    });
  });

  it("sends captured links to the running app, which takes them from launchQueue", () => {
    expect(manifest.handle_links).toBe("preferred");
    expect(manifest.launch_handler).toEqual({ client_mode: ["focus-existing", "auto"] });
  });

  it("lists 192 and 512 pixel icons and a maskable one, each the size it claims", () => {
    const icons = manifest.icons as Icon[];
    expect(icons.map((icon) => `${icon.purpose} ${icon.sizes}`)).toEqual([
      "any 192x192",
      "any 512x512",
      "maskable 512x512",
    ]);
    for (const icon of icons) {
      expect(icon.type).toBe("image/png");
      // `publicDir` already ends in a slash, so the leading one of `src` is taken off before
      // joining.
      expect(pngSize(`${publicDir}${icon.src.replace(/^\//, "")}`)).toBe(icon.sizes);
    }
  });
});
