/*
 * Builds a tiny Vite app in a temporary directory with the plugin, then checks the shell manifest
 * at the head of the emitted worker against the files on disk. The one build in `beforeAll` fills
 * `root`, `outDir` and `shell`; the tests only read them, so their order does not matter.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../server/securityHeaders.ts";
import type { ShellManifest } from "../src/serviceWorker/ShellWorker.ts";
import { serviceWorkerPlugin } from "./serviceWorkerPlugin.ts";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A small app built with the plugin, and a plugin that rewrites the page after Vite's own. */
let root: string;
let outDir: string;
let shell: ShellManifest;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "calvora-sw-plugin-"));
  outDir = join(root, "dist");
  mkdirSync(join(root, "public/icons"), { recursive: true });
  writeFileSync(
    join(root, "index.html"),
    '<!doctype html><html><head><script type="module" src="/main.js"></script></head><body></body></html>',
  );
  writeFileSync(join(root, "main.js"), 'document.body.append("app");\n');
  // 0x89 on its own is not valid UTF-8, so a hash taken over decoded text instead of the raw bytes
  // would differ here.
  writeFileSync(join(root, "public/icons/icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]));
  // Vite copies this file into the output too, so only the plugin's own filter on dotted names
  // keeps it out of the list.
  writeFileSync(join(root, "public/.hidden.png"), "not the app's");
  // `SHELL` is only declared, so the name stays free in the bundle and the line the plugin writes
  // in front defines it.
  writeFileSync(join(root, "sw.ts"), "declare const SHELL: unknown;\nconsole.log(SHELL);\n");
  await build({
    root,
    configFile: false,
    logLevel: "silent",
    html: { cspNonce: "__CSP_NONCE__" },
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: "late-page-rewrite",
        transformIndexHtml: {
          order: "post",
          handler: (html) => html.replace("<body>", '<body><p nonce="__CSP_NONCE__">painted</p>'),
        },
      },
      serviceWorkerPlugin({ entry: "sw.ts" }),
    ],
  });
  const worker = readFileSync(join(outDir, "sw.js"), "utf8");
  // `JSON.stringify` escapes line breaks, so the whole manifest sits on the first line, and `.`
  // cannot run on into the worker's code.
  const head = /^const SHELL=(.*);\n/.exec(worker);
  if (!head?.[1]) throw new Error("sw.js does not start with the shell");
  shell = JSON.parse(head[1]);
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("serviceWorkerPlugin", () => {
  it("lists the build's files, the public ones included, and neither the page nor itself", () => {
    expect(shell.files).toContain(shell.entry);
    expect(shell.entry).toMatch(/^\/assets\/index-.+\.js$/);
    expect(shell.files).toContain("/icons/icon.png");
    expect(shell.files).not.toContain("/index.html");
    expect(shell.files).not.toContain("/sw.js");
    expect(shell.files).not.toContain("/.hidden.png");
    // The page has a hash under "/" but no entry in `files`, so the two files listed here go with
    // three hash keys.
    expect(Object.keys(shell.hashes).sort()).toEqual(["/", ...shell.files].sort());
  });

  it("hashes every file as it lies on disk, the page after every rewrite", () => {
    const page = readFileSync(join(outDir, "index.html"));
    expect(page.toString("utf8")).toContain('<p nonce="__CSP_NONCE__">painted</p>');
    expect(shell.hashes["/"]).toBe(sha256(page));
    for (const path of shell.files) {
      // `join` keeps a path with a leading slash under `outDir`; `resolve` would take it as
      // absolute. The second argument to `expect` names the file that fails.
      expect(shell.hashes[path], path).toBe(sha256(readFileSync(join(outDir, path))));
    }
  });

  it("carries the page's headers with the nonce as the placeholder the page holds", () => {
    expect(shell.noncePlaceholder).toBe("__CSP_NONCE__");
    expect(shell.pageHeaders).toMatchObject({
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": contentSecurityPolicy("__CSP_NONCE__"),
      "X-Frame-Options": "DENY",
    });
  });
});
