/*
 * Checks both halves of the Android link setting: androidAppFrom, which turns two environment
 * variables into an AndroidApp or throws, and the statement a running portal publishes from such
 * an app. The parsing tests are pure calls. The serving tests share two portals, one with the app
 * and one without, started once before them and closed after them, so no test may change the
 * servers or the fixture.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AndroidApp, androidAppFrom, assetLinks } from "./assetLinks";
import { type PortalServer, startPortalServer } from "./startPortalServer";
import { makeFixture, send } from "./testSupport";

/**
 * Runs from 00 to 1f, so it holds lower-case hex letters and shows whether parsing upper-cases.
 * CERT_B is upper case already and passes through unchanged.
 */
const CERT_A = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, "0")).join(":");
const CERT_B = Array.from({ length: 32 }, () => "AB").join(":");

describe("androidAppFrom", () => {
  // A lone space counts as empty because both values are trimmed before they are compared.
  it.each([
    ["neither set", {}],
    ["both empty", { CALVORA_ANDROID_PACKAGE: " ", CALVORA_ANDROID_CERT_SHA256: "" }],
  ])("is undefined with %s", (_name, env) => {
    expect(androidAppFrom(env)).toBeUndefined();
  });

  it("reads the package and upper-cases, trims and dedupes the fingerprints", () => {
    // The third entry differs from the first only in case, so after upper-casing the list is A, B,
    // A; the Set keeps first-seen order and leaves A, B.
    const env = {
      CALVORA_ANDROID_PACKAGE: " com.example.calvora ",
      CALVORA_ANDROID_CERT_SHA256: `${CERT_A}, ${CERT_B},${CERT_A.toUpperCase()}`,
    };
    expect(androidAppFrom(env)).toEqual({
      packageName: "com.example.calvora",
      certFingerprints: [CERT_A.toUpperCase(), CERT_B],
    });
  });

  const PKG = "com.example.calvora";
  // The lengths matter here: slice(3) drops one "AB:" and leaves 31 bytes, while slice(0, 59)
  // keeps 20 bytes (40 digits and 19 colons), the size of a SHA-1 hash. The trailing comma makes
  // split return a second, empty entry, which fails the pattern.
  it.each([
    ["only the package", { CALVORA_ANDROID_PACKAGE: PKG }, /set together/],
    ["only the certificate", { CALVORA_ANDROID_CERT_SHA256: CERT_B }, /set together/],
    ["a one-part package", { CALVORA_ANDROID_PACKAGE: "calvora" }, /package name/],
    ["a package with a dash", { CALVORA_ANDROID_PACKAGE: "com.example-x.app" }, /package name/],
    ["a segment starting with a digit", { CALVORA_ANDROID_PACKAGE: "com.1x.app" }, /package name/],
    ["a short fingerprint", { CALVORA_ANDROID_CERT_SHA256: CERT_B.slice(3) }, /fingerprints/],
    ["a fingerprint without colons", { CALVORA_ANDROID_CERT_SHA256: "AB".repeat(32) }, /finger/],
    ["a SHA-1 fingerprint", { CALVORA_ANDROID_CERT_SHA256: CERT_B.slice(0, 59) }, /fingerprints/],
    ["an empty list entry", { CALVORA_ANDROID_CERT_SHA256: `${CERT_B},` }, /fingerprints/],
  ])("refuses %s", (_name, given, message) => {
    // A case names the setting it gets wrong; the other one is valid unless the case is about
    // a missing partner.
    const partnerMissing = String(message) === String(/set together/);
    // Spreading the case last lets its bad value replace the valid default of the same name.
    const env = partnerMissing
      ? given
      : { CALVORA_ANDROID_PACKAGE: PKG, CALVORA_ANDROID_CERT_SHA256: CERT_B, ...given };
    expect(() => androidAppFrom(env)).toThrow(message);
  });
});

describe("/.well-known/assetlinks.json", () => {
  const app: AndroidApp = { packageName: "com.example.calvora", certFingerprints: [CERT_B] };
  let fixture: { root: string; dist: string };
  let certDir: string;
  let without: PortalServer;
  let withApp: PortalServer;

  beforeAll(async () => {
    fixture = makeFixture();
    certDir = mkdtempSync(join(tmpdir(), "calvora-cert-"));
    // Port 0 lets the system pick a free port, so both portals can listen side by side.
    without = await startPortalServer({
      port: 0,
      distDir: fixture.dist,
      testHooks: false,
      certDir,
    });
    withApp = await startPortalServer({
      port: 0,
      distDir: fixture.dist,
      testHooks: false,
      certDir,
      androidApp: app,
    });
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before a server was assigned.
    await without?.close();
    await withApp?.close();
    rmSync(fixture.root, { recursive: true, force: true });
    rmSync(certDir, { recursive: true, force: true });
  });

  it("is the handle_all_urls statement for the configured app, as JSON", async () => {
    const reply = await send(withApp.url, withApp.certPem, "/.well-known/assetlinks.json");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(reply.body)).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "com.example.calvora",
          sha256_cert_fingerprints: [CERT_B],
        },
      },
    ]);
    // The literal above pins the published format; this ties the served body to the function as
    // well.
    expect(JSON.parse(reply.body)).toEqual(assetLinks(app));
  });

  it("answers HEAD with the headers only", async () => {
    const reply = await send(withApp.url, withApp.certPem, "/.well-known/assetlinks.json", {
      method: "HEAD",
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toBe("");
    // Content-Length counts bytes and length counts UTF-16 units; they agree because the statement
    // is pure ASCII.
    expect(Number(reply.headers["content-length"])).toBe(JSON.stringify(assetLinks(app)).length);
  });

  it("is not found without the setting", async () => {
    const reply = await send(without.url, without.certPem, "/.well-known/assetlinks.json");
    expect(reply.status).toBe(404);
  });
});
