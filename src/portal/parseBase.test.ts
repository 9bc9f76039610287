import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isDotSegment, parseUri, pathSegments } from "../platform";
import { ApiPortal } from "./ApiPortal";

const production = "https://portal.calvora.example/api/patient/v1";

describe("ApiPortal.parseBase", () => {
  it.each([
    [production, production],
    [`${production}/`, `${production}/`],
    ["HTTPS://Portal.Calvora.Example:443/api/patient/v1", production],
    ["https://localhost:8443/api/patient/v1", "https://localhost:8443/api/patient/v1"],
    ["https://[::1]:8443/api/patient/v1", "https://[::1]:8443/api/patient/v1"],
    ["https://10.0.0.7/api/patient/v1", "https://10.0.0.7/api/patient/v1"],
    ["https://h.example/a/...%2e/b", "https://h.example/a/...%2e/b"],
  ])("accepts %j as %j", (text, href) => {
    expect(ApiPortal.parseBase(text)?.href).toBe(href);
  });

  it.each([
    ["an http scheme", "http://portal.calvora.example/api/patient/v1"],
    ["a local http address", "http://localhost:8080/api/patient/v1"],
    ["another scheme", "ftp://portal.calvora.example/api/patient/v1"],
    ["no host", "https:///api/patient/v1"],
    ["no authority", "https:portal.calvora.example/api"],
    ["user information", "https://user@portal.calvora.example/api/patient/v1"],
    ["user and password", "https://user:secret@portal.calvora.example/api/patient/v1"],
    ["empty user information", "https://@portal.calvora.example/api/patient/v1"],
    ["a query", `${production}?env=test`],
    ["an empty query", `${production}?`],
    ["a fragment", `${production}#top`],
    ["an empty fragment", `${production}#`],
    ["an encoded '..' segment", "https://portal.calvora.example/api/%2e%2E/v1"],
    ["a mixed '..' segment", "https://portal.calvora.example/api/.%2E/v1"],
    ["a '..' segment", "https://portal.calvora.example/api/../v1"],
    ["a '.' segment", "https://portal.calvora.example/api/./v1"],
    ["an encoded '.' segment", "https://portal.calvora.example/api/%2e/v1"],
    ["a space", "https://portal.calvora.example/api patient"],
    ["a tab in the host", "https://portal\t.calvora.example/api"],
    ["a line break", "https://portal.calvora.example/api\n/v1"],
    ["a backslash", "https://portal.calvora.example\\api"],
    ["bad percent-encoding", "https://portal.calvora.example/%zz"],
    ["a port out of range", "https://portal.calvora.example:70000/api"],
    ["a non-numeric port", "https://portal.calvora.example:port/api"],
    ["leading whitespace", " https://portal.calvora.example/api"],
    ["plain words", "not a uri"],
    ["the empty text", ""],
    ["a relative reference", "//portal.calvora.example/api"],
    ["an unclosed IP literal", "https://[::1/api"],
  ])("refuses %s", (_, text) => {
    expect(ApiPortal.parseBase(text)).toBeUndefined();
  });

  const piece = fc.constantFrom(
    "https",
    "http",
    "HTTPS",
    "://",
    ":",
    "/",
    "//",
    "@",
    "user",
    "?",
    "#",
    "%2e",
    "%2E",
    ".",
    "..",
    "a",
    "h.example",
    "[::1]",
    ":8443",
    "%",
    "%41",
    " ",
    "\t",
    "api",
    "v1",
    "\\",
    "é",
  );
  const candidates = fc.oneof(
    fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join("")),
    fc.array(piece, { maxLength: 8 }).map((pieces) => `https://h.example/${pieces.join("")}`),
    fc.webUrl({ withFragments: true, withQueryParameters: true }),
    fc.string(),
  );

  it("never accepts a text that breaks a rule", () => {
    fc.assert(
      fc.property(candidates, (text) => {
        const url = ApiPortal.parseBase(text);
        if (!url) return;
        const uri = parseUri(text);
        expect(uri?.scheme).toBe("https");
        expect(uri?.authority?.host).not.toBe("");
        expect(uri?.authority?.userinfo).toBeUndefined();
        expect(text).not.toMatch(/[?#\s\\]/);
        expect(pathSegments(uri?.path ?? "").some(isDotSegment)).toBe(false);
        expect(url.protocol).toBe("https:");
        expect(url.search + url.hash + url.username + url.password).toBe("");
      }),
      { numRuns: 2000 },
    );
  });

  it("accepts every plain https address", () => {
    const segment = fc.stringMatching(/^[A-Za-z0-9_~-]{1,8}$/);
    fc.assert(
      fc.property(
        fc.domain(),
        fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }),
        fc.array(segment, { maxLength: 4 }),
        fc.boolean(),
        (host, port, segments, slash) => {
          const text = `https://${host}${port ? `:${port}` : ""}/${segments.join("/")}${slash ? "/" : ""}`;
          expect(ApiPortal.parseBase(text)).toBeInstanceOf(URL);
        },
      ),
    );
  });
});
