import { readFile, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { join } from "node:path";
import { type ApiHandler, sendJson } from "./api";
import { type AndroidApp, ASSET_LINKS_PATH, assetLinks } from "./assetLinks";
import { certificateDir, ensureCertificate } from "./cert";
import { createDemoPortal, type DemoPortal, tokenSecondsFrom } from "./portal";
import {
  contentSecurityPolicy,
  NONCE_PLACEHOLDER,
  newNonce,
  setSecurityHeaders,
} from "./securityHeaders";
import { hashedFiles, IMMUTABLE, NO_CACHE, resolveStatic, sendStaticFile } from "./staticFiles";
import { type TestHookRoutes, TestHooks } from "./testHooks";

export interface PortalServerOptions {
  /** 0 picks any free port. */
  port: number;
  /** Listen address; by default both loopback addresses (127.0.0.1 and ::1). */
  host?: string;
  /** The Vite build output to serve. */
  distDir: string;
  /** Turns on /__test__/ (request log, faults); never for a real start. */
  testHooks: boolean;
  /** Replaces the demo portal's API (the demo pages stay). */
  apiHandler?: ApiHandler;
  /** The demo portal to serve; by default a fresh one with the seeded demo data. */
  demoPortal?: DemoPortal;
  /** More /__test__/ routes ("GET /__test__/name"), only with testHooks. */
  testHookRoutes?: TestHookRoutes;
  /** Where the certificate is kept; see certificateDir(). */
  certDir?: string;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** The Android app vouched for at /.well-known/assetlinks.json; without it that is a 404. */
  androidApp?: AndroidApp;
}

export interface PortalServer {
  /** "https://localhost:PORT/" */
  url: string;
  port: number;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spkiHash: string;
  /** The certificate (PEM), for clients that trust it explicitly. */
  certPem: string;
  certPath: string;
  close(): Promise<void>;
}

const DEFAULT_BODY_LIMIT = 64 * 1024;

export async function startPortalServer(options: PortalServerOptions): Promise<PortalServer> {
  const certificate = await ensureCertificate(options.certDir ?? certificateDir());
  const distRoot = await realpath(options.distDir);
  const hashed = hashedFiles(distRoot);
  const demo =
    options.demoPortal ?? createDemoPortal({ tokenSeconds: tokenSecondsFrom(process.env) });
  const api = options.apiHandler ?? demo.apiHandler;
  const hooks = options.testHooks
    ? new TestHooks({ ...demo.testRoutes, ...options.testHookRoutes })
    : undefined;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const timers = new Set<NodeJS.Timeout>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string, query: string) {
    const body = await readBody(req, bodyLimit);
    if (body === undefined) return tooLarge(req, res);
    hooks?.log({
      method: req.method ?? "",
      path,
      query,
      headers: req.headers,
      body: body.toString("utf8"),
      time: new Date().toISOString(),
    });
    const fault = hooks?.takeFault(path);
    if (fault?.delayMs) {
      await wait(fault.delayMs);
      if (res.destroyed) return;
    }
    if (fault?.reset) {
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      const text = fault.body ?? "";
      res.statusCode = fault.status;
      res.setHeader("Content-Type", fault.contentType ?? "application/json; charset=utf-8");
      res.setHeader("Content-Length", Buffer.byteLength(text));
      res.end(text);
      return;
    }
    await api(req, res, body);
  }

  async function handleStatic(req: IncomingMessage, res: ServerResponse, path: string) {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return sendText(res, 405, "Method not allowed");
    }
    if (isAppRoute(path)) return sendHtml(req, res, join(distRoot, "index.html"));
    const found = await resolveStatic(distRoot, path);
    if (found.kind === "malformed") return sendText(res, 400, "Bad request");
    if (found.kind === "missing") return sendText(res, 404, "Not found");
    if (found.relative.endsWith(".html")) return sendHtml(req, res, found.absolute);

    const cacheControl = hashed.has(found.relative) ? IMMUTABLE : NO_CACHE;
    return sendStaticFile(req, res, distRoot, path, found, cacheControl);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    setSecurityHeaders(res);
    const target = req.url ?? "";
    if (!target.startsWith("/")) return sendText(res, 400, "Bad request");
    const q = target.indexOf("?");
    const path = q < 0 ? target : target.slice(0, q);
    const query = q < 0 ? "" : target.slice(q + 1);

    if (path.startsWith("/__test__/")) {
      if (!hooks) return sendText(res, 404, "Not found");
      res.setHeader("Cache-Control", "no-store");
      const body = await readBody(req, bodyLimit);
      if (body === undefined) return tooLarge(req, res);
      return hooks.handle(req, res, path, body);
    }
    if (path.startsWith("/api/")) {
      res.setHeader("Cache-Control", "no-store");
      return handleApi(req, res, path, query);
    }
    if (path === ASSET_LINKS_PATH && (req.method === "GET" || req.method === "HEAD")) {
      if (!options.androidApp) return sendText(res, 404, "Not found");
      const text = JSON.stringify(assetLinks(options.androidApp));
      res.setHeader("Content-Type", "application/json");
      res.setHeader("Cache-Control", NO_CACHE);
      res.setHeader("Content-Length", Buffer.byteLength(text));
      res.end(req.method === "HEAD" ? undefined : text);
      return;
    }
    if (await demo.serveDemo(req, res, path)) return;
    return handleStatic(req, res, path);
  }

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((error: unknown) => {
      console.error("portal: request failed:", error instanceof Error ? error.stack : error);
      if (!res.headersSent) sendJson(res, 500, { detail: "Internal error" });
      else res.destroy();
    });
  };

  const servers = await listenOnLoopback(
    () => {
      const server = createServer(
        { key: certificate.key, cert: certificate.cert, minVersion: "TLSv1.2" },
        listener,
      );
      server.on("clientError", (_error, socket) => socket.destroy());
      return server;
    },
    options.port,
    options.host,
  );
  const address = servers[0]?.address();
  if (!address || typeof address === "string") throw new Error("portal: no listening address");
  const port = address.port;
  // Action links and invitation links point back at this server.
  demo.state.origin = `https://localhost:${port}`;

  return {
    url: `https://localhost:${port}/`,
    port,
    spkiHash: certificate.spkiHash,
    certPem: certificate.cert,
    certPath: certificate.certPath,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await Promise.all(servers.map(closeServer));
    },
  };
}

/** The paths that open the app itself: the root and the incoming link paths. */
export function isAppRoute(path: string): boolean {
  return path === "/" || path === "/patient/connect" || /^\/patient\/track\/[^/]+$/.test(path);
}

async function sendHtml(req: IncomingMessage, res: ServerResponse, file: string) {
  const nonce = newNonce();
  const html = (await readFile(file, "utf8")).replaceAll(NONCE_PLACEHOLDER, nonce);
  res.setHeader("Content-Security-Policy", contentSecurityPolicy(nonce));
  res.setHeader("Content-Type", "text/html; charset=utf-8");
  res.setHeader("Cache-Control", NO_CACHE);
  res.setHeader("Content-Length", Buffer.byteLength(html));
  res.end(req.method === "HEAD" ? undefined : html);
}

function sendText(res: ServerResponse, status: number, text: string) {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Cache-Control", NO_CACHE);
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

function tooLarge(req: IncomingMessage, res: ServerResponse) {
  // The rest of the body is not read: close the connection instead of draining it.
  res.setHeader("Connection", "close");
  res.on("finish", () => req.socket.destroy());
  sendJson(res, 413, { detail: "Request body too large" });
}

/** The whole body, or undefined when it exceeds `limit` bytes. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        req.pause();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

// "localhost" may resolve to either loopback address, so listen on both with one port.
async function listenOnLoopback(
  make: () => Server,
  port: number,
  host: string | undefined,
): Promise<Server[]> {
  if (host !== undefined) {
    const server = make();
    await listen(server, port, host);
    return [server];
  }
  for (let attempt = 0; ; attempt++) {
    const v4 = make();
    await listen(v4, port, "127.0.0.1");
    const address = v4.address();
    const chosen = typeof address === "object" && address ? address.port : port;
    const v6 = make();
    try {
      await listen(v6, chosen, "::1");
      return [v4, v6];
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EADDRNOTAVAIL" || code === "EAFNOSUPPORT") return [v4];
      await closeServer(v4);
      if (code !== "EADDRINUSE" || port !== 0 || attempt >= 5) throw error;
    }
  }
}
