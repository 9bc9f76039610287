/*
 * Checks the two link readers and the trimming they build on, with tables of single deviations and
 * with generated input. Most rows start from one valid link and change one thing, so a wrong
 * result points at the rule concerned. The generated cases cover what a table cannot: codes always
 * have the full pattern, foreign origins are always refused, and any mix of white space around a
 * link is harmless. Both readers report a refusal as undefined and do not throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { codeFromInvitation, codeFromTrackingLink, trimWhiteSpace } from "./invitationLink";

/**
 * The path differs from the links' paths on purpose: only scheme, host and port are compared.
 */
const origin = new URL("https://portal.calvora.example/api/patient/v1");
const link = "https://portal.calvora.example/patient/connect#ab12-cd34-ef56-gh78";
const code = "AB12-CD34-EF56-GH78";
/**
 * Sixteen digits repeated four times give 64, the exact length a tracking path must carry.
 */
const token = "0123456789abcdef".repeat(4);
const track = `https://portal.calvora.example/patient/track/${token}`;

describe("codeFromInvitation", () => {
  // A port that is absent, empty or written as 443 yields the same effective port for https, so
  // those rows pass while 8443 fails. Codes are upper-cased before the pattern is tested, but the
  // path is compared as written, so "Connect" fails. An empty query still counts as a query.
  it.each([
    ["a link with a lower-case code", link, code],
    ["an upper-case code", link.replace(/#.*/, `#${code}`), code],
    ["spaces around it", `  ${link}  `, code],
    ["a line break after it", `${link}\r\n`, code],
    ["a byte-order mark and U+0085", `\ufeff${link}\u0085`, code],
    ["ideographic space and NBSP", `\u3000${link}\u00a0`, code],
    [
      "the host in capitals",
      link.replace("portal.calvora.example", "PORTAL.Calvora.EXAMPLE"),
      code,
    ],
    ["the scheme in capitals", link.replace("https", "HTTPS"), code],
    ["the default port written out", link.replace(".example/", ".example:443/"), code],
    ["another port", link.replace(".example/", ".example:8443/"), undefined],
    ["an empty port", link.replace(".example/", ".example:/"), code],
    ["http", link.replace("https", "http"), undefined],
    ["another host", link.replace("portal.", "evil."), undefined],
    ["a user name", link.replace("https://", "https://user@"), undefined],
    ["an empty user name", link.replace("https://", "https://@"), undefined],
    ["a trailing slash", link.replace("connect", "connect/"), undefined],
    ["a capital in the path", link.replace("connect", "Connect"), undefined],
    ["a further segment", link.replace("connect", "connect/more"), undefined],
    ["an empty query", link.replace("#", "?#"), undefined],
    ["a query", link.replace("#", "?code=1#"), undefined],
    ["a group of three", link.replace("ab12", "ab1"), undefined],
    ["a group of five", link.replace("ab12", "ab123"), undefined],
    ["no hyphens", link.replace(/-/g, ""), undefined],
    ["a space inside", link.replace("-cd34", "- cd34"), undefined],
    ["an accented letter", link.replace("ab12", "\u00e912a"), undefined],
    ["an encoded letter", link.replace("ab12", "%41b12"), undefined],
    ["no fragment", link.replace(/#.*/, ""), undefined],
    ["an empty fragment", link.replace(/#.*/, "#"), undefined],
    ["a bare code", code, undefined],
    [
      "a host-less reference",
      "//portal.calvora.example/patient/connect#AB12-CD34-EF56-GH78",
      undefined,
    ],
    ["a tracking link", track, undefined],
    ["plain words", "hello world", undefined],
    ["the empty text", "", undefined],
  ])("%s gives %j", (_, text, expected) => {
    expect(codeFromInvitation(text, origin)).toBe(expected);
  });

  it("takes only scheme, host and port of the origin", () => {
    expect(codeFromInvitation(link, new URL("https://portal.calvora.example/"))).toBe(code);
    // `URL` drops a default port, leaving `port` empty; the reader fills 443 in again, so both
    // spellings compare equal.
    expect(codeFromInvitation(link, new URL("https://portal.calvora.example:443/x"))).toBe(code);
    expect(
      codeFromInvitation(link, new URL("https://portal.calvora.example:8443/x")),
    ).toBeUndefined();
    // Invitations need no https as such, only the same scheme as the origin. Tracking links are
    // stricter.
    expect(
      codeFromInvitation(link.replace("https", "http"), new URL("http://portal.calvora.example/")),
    ).toBe(code);
  });

  it("only ever gives codes of the pattern", () => {
    // A valid code has 19 characters, four groups of four and three hyphens, so lengths up to 22
    // fall on both sides of it. The extra characters try escapes and punctuation.
    const fragment = fc.stringMatching(/^[0-9A-Za-z\-%~.]{0,22}$/);
    fc.assert(
      fc.property(
        fc.oneof(
          fragment.map((f) => `${link.split("#")[0]}#${f}`),
          fc.string(),
        ),
        (text) => {
          const result = codeFromInvitation(text, origin);
          // Undefined is a permitted outcome here; that valid links are accepted is proved by the
          // table above.
          if (result !== undefined) expect(result).toMatch(/^(?:[0-9A-Z]{4}-){3}[0-9A-Z]{4}$/);
        },
      ),
    );
  });

  it("never accepts a link on another origin", () => {
    const otherOrigin = fc
      .tuple(
        fc.constantFrom("https", "http", "ftp"),
        fc.domain(),
        fc.option(fc.integer({ min: 1, max: 65535 })),
      )
      .filter(([scheme, host, port]) => {
        // A missing port is null and takes the default of its scheme. The filter drops just the
        // combinations equal to the real origin, such as https with the right host and no port,
        // which means 443.
        const effective = port ?? (scheme === "https" ? 443 : scheme === "http" ? 80 : 0);
        return !(scheme === "https" && host === "portal.calvora.example" && effective === 443);
      });
    fc.assert(
      fc.property(otherOrigin, ([scheme, host, port]) => {
        // Generated ports start at 1, so the truthiness test leaves out only the null port.
        const text = `${scheme}://${host}${port ? `:${port}` : ""}/patient/connect#${code}`;
        expect(codeFromInvitation(text, origin)).toBeUndefined();
      }),
    );
  });

  it("trims every Unicode white space character and the byte-order mark", () => {
    const space = fc.constantFrom(
      ..."\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff",
    );
    // Up to four characters on each side, including none, so a link with no padding is covered
    // too.
    const padding = fc.array(space, { maxLength: 4 }).map((s) => s.join(""));
    fc.assert(
      fc.property(padding, padding, (before, after) => {
        expect(codeFromInvitation(`${before}${link}${after}`, origin)).toBe(code);
      }),
    );
    // A zero-width space is not white space, so the scan stops at it at once and the ordinary
    // spaces behind it stay as well.
    expect(trimWhiteSpace("\u200b x \u200b")).toBe("\u200b x \u200b");
  });
});

describe("trimWhiteSpace", () => {
  it.each([
    ["U+0085 alone", "\u0085", ""],
    ["no-break spaces", "\u00a0Asha Verma\u00a0", "Asha Verma"],
    ["a line break and a tab", "\n\tAsha\r\n", "Asha"],
    ["ideographic and narrow spaces", "\u3000\u202fAsha\u205f", "Asha"],
    ["the byte-order mark", "\ufeffAsha\ufeff", "Asha"],
    ["U+0085 at both ends", "\u0085Asha\u0085", "Asha"],
    ["inner white space, kept", " Asha \u0085 Verma ", "Asha \u0085 Verma"],
    ["a zero-width space, which is no white space", "\u200bAsha\u200b", "\u200bAsha\u200b"],
    ["only spaces", "     ", ""],
    ["nothing", "", ""],
  ])("%s", (_name, text, trimmed) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
  });

  // Quadratic trimming takes about a minute on this text; a linear one a millisecond.
  it("trims in one pass, however many spaces lie inside", { timeout: 10_000 }, () => {
    const inner = " ".repeat(200_000);
    // The long run is followed by a "9", so it is not trailing space and has to survive; only the
    // single outer spaces go.
    expect(trimWhiteSpace(` 9${inner}9 `)).toBe(`9${inner}9`);
    // Here the same run does reach the end, behind a U+0085, and the scan from the end removes all
    // of it.
    expect(trimWhiteSpace(`9${inner}\u0085`)).toBe("9");
  });
});

describe("codeFromTrackingLink", () => {
  // The expression in the upper-case row picks the last "a" of the link, which lies in the token,
  // so just one digit changes; the path pattern takes lower-case digits only. The rows with 63 and
  // 65 digits sit on either side of the required 64.
  it.each([
    ["a tracking link", track, token],
    ["the default port", track.replace(".example/", ".example:443/"), token],
    ["the host in capitals", track.replace("portal", "PORTAL"), token],
    ["an upper-case digit", track.replace(/a(?=[^a]*$)/, "A"), undefined],
    ["63 digits", track.slice(0, -1), undefined],
    ["65 digits", `${track}0`, undefined],
    ["a trailing slash", `${track}/`, undefined],
    ["a query", `${track}?x=1`, undefined],
    ["an empty query", `${track}?`, undefined],
    ["a fragment", `${track}#x`, undefined],
    ["an empty fragment", `${track}#`, undefined],
    ["user information", track.replace("https://", "https://u:p@"), undefined],
    ["http", track.replace("https", "http"), undefined],
    ["another host", track.replace("portal.", "other."), undefined],
    ["another port", track.replace(".example/", ".example:444/"), undefined],
    ["an invitation link", link, undefined],
    ["a deeper path", track.replace("/patient/", "/x/patient/"), undefined],
  ])("%s gives %j", (_, text, expected) => {
    // `URL` has already lower-cased the host and dropped port 443 before the reader sees the link.
    // It keeps a bare "?" or "#" in `href`, which is why those two rows can be refused.
    expect(codeFromTrackingLink(new URL(text), origin)).toBe(expected);
  });

  it("needs an https origin", () => {
    // The origins differ in scheme and in default port, 443 against 80, although the host is the
    // same.
    expect(
      codeFromTrackingLink(new URL(track), new URL("http://portal.calvora.example/")),
    ).toBeUndefined();
  });

  it("gives nothing for a link without a host", () => {
    expect(codeFromTrackingLink(new URL(`mailto:someone@example.com`), origin)).toBeUndefined();
    // The path is a valid tracking path, so this shows that a matching path alone is not enough.
    expect(codeFromTrackingLink(new URL(`file:///patient/track/${token}`), origin)).toBeUndefined();
  });
});
