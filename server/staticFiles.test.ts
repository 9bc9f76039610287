/*
 * Checks static file serving in two ways: the Accept-Encoding parser and the compressibility rule
 * are called directly, and the rest goes over HTTPS to a portal server started on a temporary dist
 * directory. Setup order matters: files are written, then precompressed, and then some variants
 * are aged or replaced, so each unusable variant sits beside an intact original. The tests share
 * that one server and just read from it. Replies stay raw bytes, so lengths can be compared before
 * decoding and text after it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressDirectory } from "../scripts/precompress";
import { type PortalServer, startPortalServer } from "./startPortalServer";
import { acceptedEncodings, isCompressible } from "./staticFiles";
import { makeFixture, SECRET } from "./testSupport";

// Large and repetitive, as a bundle is: well over the size worth compressing.
const APP = `${"console.log('the app');\n".repeat(400)}`;
const STYLE = `${"body{margin:0}\n".repeat(200)}`;
const SMALL = "console.log('small');\n";

let fixture: { root: string; dist: string };
let certDir: string;
let server: PortalServer;

beforeAll(async () => {
  fixture = makeFixture();
  const { dist } = fixture;
  writeFileSync(join(dist, "assets/index-Ab12Cd.js"), APP);
  writeFileSync(join(dist, "assets/index-Ef34Gh.css"), STYLE);
  writeFileSync(join(dist, "assets/small-Mn78Op.js"), SMALL);
  writeFileSync(join(dist, "assets/stale.js"), APP);
  writeFileSync(join(dist, "assets/outside.js"), APP);
  writeFileSync(join(dist, "assets/folder.js"), APP);
  // Script text under an image name would shrink well, so an unencoded reply shows that the
  // extension decides, not the content.
  writeFileSync(join(dist, "assets/photo.webp"), APP);
  // Has to run between the writes above and the changes below: utimesSync, and rmSync without
  // `force`, throw on a missing file, so setup fails if no variants were written.
  await precompressDirectory(dist);
  // A variant older than its file is left from an earlier build.
  utimesSync(join(dist, "assets/stale.js.br"), 1, 1);
  // utimesSync takes seconds, so the variant's mtimeMs becomes 1000, far below the file's own, and
  // the `>=` test in storedVariant turns it down.
  utimesSync(join(dist, "assets/stale.js.gz"), 1, 1);
  // Variants that are no regular file inside dist are never sent.
  rmSync(join(dist, "assets/outside.js.br"));
  rmSync(join(dist, "assets/outside.js.gz"));
  writeFileSync(join(fixture.root, "outside.br"), SECRET);
  // The target was written after outside.js, so the age test would let it through; what refuses it
  // is the real path, which lies in fixture.root and not under dist.
  symlinkSync(join(fixture.root, "outside.br"), join(dist, "assets/outside.js.br"));
  rmSync(join(dist, "assets/folder.js.br"));
  // A directory of this name exists and is new enough, so it takes the isFile test in
  // resolveStatic to reject it.
  mkdirSync(join(dist, "assets/folder.js.br"));
  certDir = mkdtempSync(join(tmpdir(), "calvora-cert-"));
  server = await startPortalServer({ port: 0, distDir: dist, testHooks: false, certDir });
});

afterAll(async () => {
  await server?.close();
  rmSync(fixture.root, { recursive: true, force: true });
  rmSync(certDir, { recursive: true, force: true });
});

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

// Raw bytes: the shared helper reads bodies as text, which would garble compressed ones.
function fetchRaw(path: string, headers: Record<string, string>, method = "GET") {
  return new Promise<RawReply>((resolve, reject) => {
    // Node sends `path` as written and neither adds Accept-Encoding nor decompresses, so "%2e%2e"
    // reaches the server intact and each test controls the negotiation.
    const req = request(
      { host: "localhost", port: server.port, path, method, headers, ca: server.certPem },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // A failure after the headers surfaces on the response, not the request; without this
        // handler the promise might never settle.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const decode = (reply: RawReply) => {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(reply.body).toString("utf8");
  return reply.body.toString("utf8");
};

describe("acceptedEncodings", () => {
  // A missing q counts as 1, so "br;q=0.5, gzip" puts gzip first. In "*;q=0.5, gzip" br inherits
  // 0.5 from the wildcard, while in "*, br;q=0" its own zero beats the wildcard. Equal weights put
  // br first. The last row passes the header as an array, which is joined with commas.
  it.each([
    [undefined, []],
    ["", []],
    ["identity", []],
    ["gzip, deflate, br, zstd", ["br", "gzip"]],
    ["gzip", ["gzip"]],
    ["x-gzip", ["gzip"]],
    ["BR", ["br"]],
    ["br;q=0.5, gzip", ["gzip", "br"]],
    ["br;q=0, gzip", ["gzip"]],
    ["gzip;q=0", []],
    ["*", ["br", "gzip"]],
    ["*;q=0.5, gzip", ["gzip", "br"]],
    ["*, br;q=0", ["gzip"]],
    ["br; q = 0.8 , gzip;q=0.8", ["br", "gzip"]],
    [
      ["gzip", "br"],
      ["br", "gzip"],
    ],
  ])("%j admits %j", (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe("isCompressible", () => {
  // The manifest under .vite is refused for its hidden folder although .json is a listed
  // extension. The last row ends in .br, which is not listed, so a variant never gets variants of
  // its own.
  it.each([
    ["assets/index-Ab12Cd.js", true],
    ["assets/index-Ef34Gh.css", true],
    ["manifest.webmanifest", true],
    ["icon.svg", true],
    ["sw.js", true],
    ["index.html", false],
    ["assets/calvora.webp", false],
    ["icons/icon-192.png", false],
    [".vite/manifest.json", false],
    ["assets/index-Ab12Cd.js.br", false],
  ])("%s: %s", (relative, expected) => {
    expect(isCompressible(relative)).toBe(expected);
  });
});

describe("precompressed files", () => {
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0.1, gzip;q=0.9", "gzip"],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
  ])("Accept-Encoding %s gets %s with the same content", async (accept, encoding) => {
    const reply = await fetchRaw("/assets/index-Ab12Cd.js", { "accept-encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Expected on the identity rows too, because the choice of the plain file also depended on the
    // header.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    // APP is 400 lines of 24 bytes, 9600 in all, so an encoded body must stay under 2400.
    if (encoding) expect(reply.body.length).toBeLessThan(APP.length / 4);
    expect(decode(reply)).toBe(APP);
  });

  it("gives each encoding its own ETag and revalidates each", async () => {
    const tags = new Set<string>();
    for (const accept of ["br", "gzip", "identity"]) {
      const first = await fetchRaw("/assets/index-Ef34Gh.css", { "accept-encoding": accept });
      const etag = String(first.headers.etag);
      tags.add(etag);
      const again = await fetchRaw("/assets/index-Ef34Gh.css", {
        "accept-encoding": accept,
        "if-none-match": etag,
      });
      expect(again.status).toBe(304);
      expect(again.headers.vary).toBe("Accept-Encoding");
      expect(again.body.length).toBe(0);
    }
    expect(tags.size).toBe(3);
    // Another encoding's tag does not revalidate this one.
    const brTag = (await fetchRaw("/assets/index-Ef34Gh.css", { "accept-encoding": "br" })).headers
      .etag;
    // With no Accept-Encoding the plain file is chosen, and its tag lacks the "-br" suffix, so the
    // brotli tag cannot match and a full reply follows.
    const plain = await fetchRaw("/assets/index-Ef34Gh.css", { "if-none-match": String(brTag) });
    expect(plain.status).toBe(200);
    expect(decode(plain)).toBe(STYLE);
  });

  it("answers HEAD with the variant's length and no body", async () => {
    const get = await fetchRaw("/assets/index-Ab12Cd.js", { "accept-encoding": "br" });
    const head = await fetchRaw("/assets/index-Ab12Cd.js", { "accept-encoding": "br" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-encoding"]).toBe("br");
    expect(head.headers["content-length"]).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  // Just br is requested, so the intact .gz beside folder.js plays no part, and each path falls
  // back to the original for its own reason.
  it.each([
    ["/assets/small-Mn78Op.js", SMALL],
    ["/assets/stale.js", APP],
    ["/assets/outside.js", APP],
    ["/assets/folder.js", APP],
  ])("%s is sent as stored when no sound variant exists", async (path, content) => {
    const reply = await fetchRaw(path, { "accept-encoding": "br" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.body.toString("utf8")).toBe(content);
  });

  it("never compresses images", async () => {
    const image = await fetchRaw("/assets/photo.webp", { "accept-encoding": "br, gzip" });
    expect(image.headers["content-encoding"]).toBeUndefined();
    expect(image.headers.vary).toBeUndefined();
  });

  it.each([
    ["br, gzip", "br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", "gzip", (body: Buffer) => gunzipSync(body)],
    ["identity", undefined, (body: Buffer) => body],
  ])("compresses the page, with its own nonce, for %j as %s", async (accept, encoding, decode) => {
    const page = await fetchRaw("/", { "accept-encoding": accept });
    expect(page.headers["content-encoding"]).toBe(encoding);
    expect(page.headers.vary).toBe("Accept-Encoding");
    expect(Number(page.headers["content-length"])).toBe(page.body.length);
    const html = decode(page.body).toString("utf8");
    const nonce = /'nonce-([^']+)'/.exec(String(page.headers["content-security-policy"]))?.[1];
    expect(html).not.toContain("__CSP_NONCE__");
    // The `nonce &&` guard makes a policy without a nonce fail here, since undefined is not true.
    expect(nonce && html.includes(`nonce="${nonce}"`)).toBe(true);
  });

  // These cover a symlink requested directly, a segment that decodes to contain "/", a segment
  // that decodes to "..", and the fixture's link to the secret file.
  it.each([
    "/assets/outside.js.br",
    "/assets/..%2foutside.br",
    "/assets/%2e%2e/outside.br",
    "/link.txt",
  ])("%s stays inside dist", async (path) => {
    const reply = await fetchRaw(path, { "accept-encoding": "br" });
    expect(reply.status).toBe(404);
    expect(reply.body.toString("utf8")).not.toContain(SECRET);
  });
});
