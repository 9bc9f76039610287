/*
 * Checks `parseUri`, `pathSegments` and `isDotSegment` against tables of literal inputs. The
 * parser tables cover accepted text, bracketed IP literals and refused text; the segment tables
 * cover splitting a path and spotting dot segments, percent-encoded ones included.
 */
import { describe, expect, it } from "vitest";
import { isDotSegment, parseUri, pathSegments } from "./uri";

describe("parseUri", () => {
  it.each([
    [
      "https://h.example/p?",
      { scheme: "https", authority: { host: "h.example" }, path: "/p", query: "" },
    ],
    [
      "https://h.example#",
      { scheme: "https", authority: { host: "h.example" }, path: "", fragment: "" },
    ],
    [
      "HTTPS://u:pw@H:443/a?b=c#d",
      {
        scheme: "https",
        authority: { userinfo: "u:pw", host: "H", port: "443" },
        path: "/a",
        query: "b=c",
        fragment: "d",
      },
    ],
    ["https://h:/x", { scheme: "https", authority: { host: "h", port: "" }, path: "/x" }],
    ["https:///p", { scheme: "https", authority: { host: "" }, path: "/p" }],
    ["https:h/p", { scheme: "https", path: "h/p" }],
    ["https://[::1]:8/", { scheme: "https", authority: { host: "[::1]", port: "8" }, path: "/" }],
    ["https://[v7.x:y]/", { scheme: "https", authority: { host: "[v7.x:y]" }, path: "/" }],
    [
      "https://h/a%2Fb/%2e%2E",
      { scheme: "https", authority: { host: "h" }, path: "/a%2Fb/%2e%2E" },
    ],
    ["urn:isbn:0451450523", { scheme: "urn", path: "isbn:0451450523" }],
  ])("reads %j as written", (text, components) => {
    // `toEqual` treats a property set to undefined as missing, but not one set to an empty string.
    // So "/p?" must give an empty query, while "https:h/p" must give no authority.
    expect(parseUri(text)).toEqual(components);
  });

  it.each([
    ["1:2:3:4:5:6:7:8", true],
    ["::ffff:10.0.0.1", true],
    ["1::", true],
    ["::", true],
    ["1:2:3:4:5:6:10.0.0.1", true],
    ["1:2:3:4:5:6:7:8:9", false],
    ["1::2::3", false],
    ["1:2:3:4:5:6:7::8", false],
    ["10.0.0.1::", false],
    ["12345::", false],
    ["::1%eth0", false],
  ])("judges the IP literal [%s] valid=%j", (literal, valid) => {
    expect(parseUri(`https://[${literal}]/`) !== undefined).toBe(valid);
  });

  it.each([
    "https://h/a b",
    "https://h/\u00e9",
    "https://h/%g0",
    "https://h\t/x",
    "https://h:8x/",
    "https://h/x#a#b",
    "https://[::1/",
    "https://h^/",
    "1https://h/",
    "://h/",
    "relative/path",
    "//h/p",
    "",
  ])("refuses %j", (text) => {
    // Refusal is an undefined result; a throw would fail the row.
    expect(parseUri(text)).toBeUndefined();
  });
});

describe("path segments", () => {
  it.each([
    ["", []],
    ["/", [""]],
    ["/a//b/", ["a", "", "b", ""]],
    ["a/b", ["a", "b"]],
  ])("splits %j", (path, segments) => {
    // The slash at the start opens the first segment and adds none: "" has no segments, "/" has
    // one empty one. Doubled and trailing slashes keep their empty segments.
    expect(pathSegments(path)).toEqual(segments);
  });

  // "%2E" encodes a dot in either letter case, so ".%2e" counts as "..". Three dots are an
  // ordinary name.
  it.each([
    [".", true],
    ["%2E", true],
    ["..", true],
    [".%2e", true],
    ["%2e%2E", true],
    ["...", false],
    ["%2e%2e%2e", false],
    ["a.", false],
    ["", false],
  ])("judges %j a dot segment: %j", (segment, dot) => {
    expect(isDotSegment(segment)).toBe(dot);
  });
});
