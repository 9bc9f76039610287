import { execFileSync } from "node:child_process";
import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdir, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface DemoCertificate {
  /** PEM of the private key. */
  key: string;
  /** PEM of the self-signed certificate. */
  cert: string;
  /** base64 SHA-256 of the DER SubjectPublicKeyInfo. */
  spkiHash: string;
  certPath: string;
  keyPath: string;
}

const KEY_FILE = "localhost-key.pem";
const CERT_FILE = "localhost-cert.pem";
// Regenerate a little before expiry so a running demo never serves an expired certificate.
const MIN_REMAINING_MS = 24 * 60 * 60 * 1000;
const VALIDITY_DAYS = 365;

/** Where the demo certificate lives: outside the repository, in the user's cache. */
export function certificateDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CALVORA_DEMO_CERT_DIR) return env.CALVORA_DEMO_CERT_DIR;
  const cache = env.XDG_CACHE_HOME || join(homedir(), ".cache");
  return join(cache, "calvora-demo");
}

export function spkiHashOf(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** The stored certificate if it is readable, matches its key, covers localhost and is current. */
export function readCertificateSync(
  dir: string = certificateDir(),
  now: Date = new Date(),
): DemoCertificate | undefined {
  const keyPath = join(dir, KEY_FILE);
  const certPath = join(dir, CERT_FILE);
  try {
    const key = readFileSync(keyPath, "utf8");
    const cert = readFileSync(certPath, "utf8");
    const x509 = new X509Certificate(cert);
    if (!x509.checkPrivateKey(createPrivateKey(key))) return undefined;
    if (!x509.checkHost("localhost") || !x509.checkIP("127.0.0.1")) return undefined;
    if (Date.parse(x509.validFrom) > now.getTime()) return undefined;
    if (Date.parse(x509.validTo) - now.getTime() < MIN_REMAINING_MS) return undefined;
    return { key, cert, spkiHash: spkiHashOf(cert), certPath, keyPath };
  } catch {
    return undefined;
  }
}

async function generate(): Promise<{ key: string; cert: string }> {
  const { generate: selfsigned } = await import("selfsigned");
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + VALIDITY_DAYS * 24 * 60 * 60 * 1000);
  const pems = await selfsigned([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

function writeAtomically(path: string, text: string, mode: number): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode, flag: "w" });
  renameSync(tmp, path);
}

const LOCK_DIR = ".lock";
const LOCK_STALE_MS = 30_000;

// Two processes starting on a clean machine must not interleave key and certificate files.
async function withLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const lock = join(dir, LOCK_DIR);
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const since = await stat(lock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (since > LOCK_STALE_MS) await rm(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Reuses the stored certificate, or makes and stores a new one. */
export async function ensureCertificate(dir: string = certificateDir()): Promise<DemoCertificate> {
  const existing = readCertificateSync(dir);
  if (existing) return existing;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return withLock(dir, async () => {
    const raced = readCertificateSync(dir);
    if (raced) return raced;
    const { key, cert } = await generate();
    writeAtomically(join(dir, KEY_FILE), key, 0o600);
    writeAtomically(join(dir, CERT_FILE), cert, 0o644);
    const stored = readCertificateSync(dir);
    if (!stored) throw new Error(`could not store the demo certificate in ${dir}`);
    return stored;
  });
}

/**
 * Synchronous variant for places that cannot wait (Playwright's config): reads the stored
 * certificate, and only when there is none runs the generator in a child process.
 */
export function ensureCertificateSync(dir: string = certificateDir()): DemoCertificate {
  const existing = readCertificateSync(dir);
  if (existing) return existing;
  const require = createRequire(import.meta.url);
  const tsxCli = require.resolve("tsx/cli");
  const script = fileURLToPath(new URL("./ensure-cert.ts", import.meta.url));
  execFileSync(process.execPath, [tsxCli, script], {
    env: { ...process.env, CALVORA_DEMO_CERT_DIR: dir },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const made = readCertificateSync(dir);
  if (!made) throw new Error(`the demo certificate in ${dir} could not be created`);
  return made;
}

/** File mode bits of the stored key, for checks and diagnostics. */
export function keyFileMode(dir: string = certificateDir()): number {
  return statSync(join(dir, KEY_FILE)).mode & 0o777;
}
