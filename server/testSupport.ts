// Helpers for the server's tests, the browser tests, the bench and the abuse run: a small dist
// fixture and the one HTTPS client of the demo portal, which trusts its certificate explicitly.
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { type Agent, request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  peerSpki?: Buffer;
}

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** A connection pool to share; by default each request has a connection of its own. */
  agent?: Agent | false;
  /** Where to connect: the loopback address and the local address to send from. */
  route?: { host: string; localAddress?: string };
  /** Gives up when no answer came within this long. */
  timeoutMs?: number;
}

/** Sends `path` exactly as written (no normalisation) to the server at `url`. */
export function send(
  url: string,
  ca: string,
  path: string,
  options: RequestOptions = {},
): Promise<Reply> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: "localhost",
        ...(options.route && { ...options.route, servername: "localhost" }),
        port,
        path,
        method: options.method ?? "GET",
        headers: options.headers,
        ca,
        agent: options.agent ?? false,
      },
      (res) => {
        const socket = res.socket as TLSSocket;
        const peerSpki = socket
          .getPeerX509Certificate()
          ?.publicKey.export({ type: "spki", format: "der" });
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
            ...(peerSpki ? { peerSpki } : {}),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    const timeoutMs = options.timeoutMs;
    if (timeoutMs !== undefined) {
      req.setTimeout(timeoutMs, () =>
        req.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)),
      );
    }
    req.end(options.body);
  });
}

export const FIXTURE_INDEX = `<!doctype html>
<html><head>
<meta property="csp-nonce" nonce="__CSP_NONCE__">
<title>Calvora</title>
<script type="module" crossorigin nonce="__CSP_NONCE__" src="/assets/index-Ab12Cd.js"></script>
<link rel="stylesheet" crossorigin nonce="__CSP_NONCE__" href="/assets/index-Ef34Gh.css">
</head><body><div id="root"></div></body></html>
`;

export const SECRET = "secret outside dist";

/** A JSON body and the headers that say so, for `send`. */
export function jsonBody(body: unknown): Pick<RequestOptions, "body" | "headers"> {
  if (body === undefined) return {};
  return { body: JSON.stringify(body), headers: { "content-type": "application/json" } };
}

/** A temporary directory holding `dist/` (a small Vite-like build) and a secret beside it. */
export function makeFixture(): { root: string; dist: string } {
  const root = mkdtempSync(join(tmpdir(), "calvora-portal-"));
  const dist = join(root, "dist");
  const files: Record<string, string> = {
    "index.html": FIXTURE_INDEX,
    "assets/index-Ab12Cd.js": "console.log('app');\n",
    "assets/index-Ef34Gh.css": "body{margin:0}\n",
    "assets/logo-Ij56Kl.png": "png",
    "assets/unlisted.js": "console.log('not hashed');\n",
    "assets/calvora.webp": "webp",
    "robots.txt": "User-agent: *\n",
    "favicon.ico": "ico",
    "icon.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
    "manifest.webmanifest": "{}",
    "data.json": "{}",
    "other.html": "<html><head><meta property='csp-nonce' nonce='__CSP_NONCE__'></head></html>",
    ".vite/manifest.json": JSON.stringify({
      "index.html": {
        file: "assets/index-Ab12Cd.js",
        name: "index",
        src: "index.html",
        isEntry: true,
        css: ["assets/index-Ef34Gh.css"],
        assets: ["assets/logo-Ij56Kl.png"],
      },
    }),
  };
  for (const [name, text] of Object.entries(files)) {
    const file = join(dist, name);
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, text);
  }
  writeFileSync(join(root, "secret.txt"), SECRET);
  mkdirSync(join(root, "dist-other"));
  writeFileSync(join(root, "dist-other", "secret.txt"), SECRET);
  symlinkSync(join(root, "secret.txt"), join(dist, "link.txt"));
  return { root, dist };
}
