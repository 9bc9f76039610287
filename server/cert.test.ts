/*
 * Exercises the demo certificate from choosing its directory to serving it over TLS. Most tests
 * work on real files in a fresh temporary directory, calling ensureCertificate and then reading
 * the stored pair back, since reuse and regeneration both depend on what is on disk. Directories
 * are collected in one shared list that is emptied after each test.
 */
import { createHash, X509Certificate } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterEach, describe, expect, it } from "vitest";
import {
  certificateDir,
  ensureCertificate,
  ensureCertificateSync,
  readCertificateSync,
  spkiHashOf,
} from "./cert";
import { startPortalServer } from "./startPortalServer";
import { makeFixture, send } from "./testSupport";

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "calvora-cert-"));
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  // splice(0) returns the entries and empties the list in one step, so a later test doesn't remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("certificateDir", () => {
  // The explicit directory wins and is used as it stands; the cache home gets "calvora-demo"
  // appended.
  it.each([
    [{ CALVORA_DEMO_CERT_DIR: "/x/certs", XDG_CACHE_HOME: "/c" }, "/x/certs"],
    [{ XDG_CACHE_HOME: "/c" }, "/c/calvora-demo"],
  ])("%o → %s", (env, expected) => {
    expect(certificateDir(env)).toBe(expected);
  });

  it("falls back to ~/.cache", () => {
    expect(certificateDir({})).toMatch(/[/\\]\.cache[/\\]calvora-demo$/);
  });
});

describe("ensureCertificate", () => {
  it("makes a localhost certificate with a private key only the owner can read", async () => {
    // This subdirectory doesn't exist yet, so ensureCertificate has to create it.
    const dir = join(tempDir(), "nested");
    const made = await ensureCertificate(dir);
    const x509 = new X509Certificate(made.cert);
    // Node prints the IPv6 loopback address "::1" with all eight groups written out.
    expect(x509.subjectAltName).toBe(
      "DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1",
    );
    expect(x509.ca).toBe(false);
    expect(Date.parse(x509.validFrom)).toBeLessThanOrEqual(Date.now());
    // The bound of 300 days leaves slack below the 365 days that are issued.
    expect(Date.parse(x509.validTo)).toBeGreaterThan(Date.now() + 300 * 24 * 3600 * 1000);
    // The mask drops the file type bits that stat puts above the permissions.
    expect(statSync(made.keyPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(made.keyPath, "utf8")).toBe(made.key);
    // A SHA-256 hash has 32 bytes, which base64 writes as 43 characters and one "=".
    expect(made.spkiHash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(made.spkiHash).toBe(spkiHashOf(made.cert));
  });

  it("reuses the stored certificate", async () => {
    const dir = tempDir();
    const first = await ensureCertificate(dir);
    const second = await ensureCertificate(dir);
    expect(second.cert).toBe(first.cert);
    expect(second.spkiHash).toBe(first.spkiHash);
  });

  it("gives concurrent first starts one certificate", async () => {
    const dir = tempDir();
    // Both calls find no certificate before either has made one, so both go for the lock
    // directory. The loser polls until the lock is gone, then reads the store again inside the
    // lock and returns the winner's certificate instead of generating its own.
    const all = await Promise.all([ensureCertificate(dir), ensureCertificate(dir)]);
    expect(all[1]?.cert).toBe(all[0]?.cert);
    expect(readCertificateSync(dir)?.cert).toBe(all[0]?.cert);
  });

  it("regenerates an expired certificate", async () => {
    const dir = tempDir();
    const old = await generate([{ name: "commonName", value: "localhost" }], {
      keyType: "ec",
      algorithm: "sha256",
      notBeforeDate: new Date(Date.now() - 400 * 24 * 3600 * 1000),
      notAfterDate: new Date(Date.now() - 24 * 3600 * 1000),
    });
    // Key and certificate go under the names cert.ts itself uses, otherwise the directory would
    // just look empty.
    writeFileSync(join(dir, "localhost-key.pem"), old.private);
    writeFileSync(join(dir, "localhost-cert.pem"), old.cert);
    const made = await ensureCertificate(dir);
    expect(made.spkiHash).not.toBe(spkiHashOf(old.cert));
    expect(Date.parse(new X509Certificate(made.cert).validTo)).toBeGreaterThan(Date.now());
  });

  it.each([
    ["garbage", "not a key", "not a cert"],
    ["a key of another certificate", "other", "keep"],
  ])("regenerates when the files hold %s", async (_name, key, cert) => {
    const dir = tempDir();
    const original = await ensureCertificate(dir);
    const other = await ensureCertificate(tempDir());
    // "other" and "keep" are markers, not file contents. The garbage row fails while parsing,
    // which readCertificateSync catches; the other row has two well-formed files and fails only
    // when the key is checked against the certificate.
    writeFileSync(join(dir, "localhost-key.pem"), key === "other" ? other.key : key);
    if (cert !== "keep") writeFileSync(join(dir, "localhost-cert.pem"), cert);
    expect(readCertificateSync(dir)).toBeUndefined();
    const made = await ensureCertificate(dir);
    expect(made.spkiHash).not.toBe(original.spkiHash);
    expect(readCertificateSync(dir)?.spkiHash).toBe(made.spkiHash);
  });

  it("can be ensured synchronously on a clean machine", () => {
    const dir = join(tempDir(), "clean");
    // The generator runs in a child process that blocks this one, and its result comes back only
    // through the files in the directory.
    const made = ensureCertificateSync(dir);
    expect(readCertificateSync(dir)?.spkiHash).toBe(made.spkiHash);
    expect(statSync(made.keyPath).mode & 0o777).toBe(0o600);
  });
});

describe("served certificate", () => {
  it("keeps its SPKI hash across starts and is the one served", async () => {
    const { root, dist } = makeFixture();
    dirs.push(root);
    const certDir = tempDir();
    mkdirSync(certDir, { recursive: true });
    const hashes: string[] = [];
    // Both starts share certDir, so the second has to find what the first stored.
    for (let i = 0; i < 2; i++) {
      const server = await startPortalServer({ port: 0, distDir: dist, testHooks: false, certDir });
      try {
        const reply = await send(server.url, server.certPem, "/");
        expect(reply.status).toBe(200);
        // Hashes the key the client saw in the handshake. The empty buffer makes a missing key
        // fail the comparison rather than throw.
        const served = createHash("sha256")
          .update(reply.peerSpki ?? Buffer.alloc(0))
          .digest("base64");
        expect(served).toBe(server.spkiHash);
        hashes.push(server.spkiHash);
      } finally {
        // Closes the server even when an expectation throws.
        await server.close();
      }
    }
    expect(hashes[1]).toBe(hashes[0]);
  });
});
