import { readFile, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { Socket } from "node:net";
import { join } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import { type ApiHandler, sendJson } from "./api";
import { type AndroidApp, ASSET_LINKS_PATH, assetLinks } from "./assetLinks";
import { certificateDir, ensureCertificate } from "./cert";
import { clientKey } from "./clientAddress";
import { ConnectionGate, type GateLimits } from "./connectionGate";
import { createDemoPortal, type DemoPortal, tokenSecondsFrom } from "./portal";
import {
  contentSecurityPolicy,
  NONCE_PLACEHOLDER,
  newNonce,
  setSecurityHeaders,
} from "./securityHeaders";
import {
  acceptedEncodings,
  hashedFiles,
  IMMUTABLE,
  NO_CACHE,
  resolveStatic,
  sendStaticFile,
} from "./staticFiles";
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
  /**
   * Where the default demo portal prints each WhatsApp code it "sends"; the terminal by default,
   * for the person running the demo. Test portals read codes through a hook instead.
   */
  printCode?: (line: string) => void;
  /** More /__test__/ routes ("GET /__test__/name"), only with testHooks. */
  testHookRoutes?: TestHookRoutes;
  /** Where the certificate is kept; see certificateDir(). */
  certDir?: string;
  /** Largest accepted request body in bytes. */
  bodyLimit?: number;
  /** The Android app vouched for at /.well-known/assetlinks.json; without it that is a 404. */
  androidApp?: AndroidApp;
  /** Overrides of DEFAULT_CONNECTION_LIMITS. */
  connections?: Partial<ConnectionLimits>;
  /** Where the server's own notices go; console.error by default. */
  log?: (line: string) => void;
}

/** How many connections a client may hold, and how long a slow one is waited for. */
export interface ConnectionLimits extends GateLimits {
  /** From the connection to a finished TLS handshake. */
  handshakeTimeoutMs: number;
  /** From the start of a request to the end of its headers. */
  headersTimeoutMs: number;
  /** From the start of a request to the end of its body. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request in progress. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic either way, e.g. an answer that is not being read. */
  idleTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perClient: 32,
  waitingPerClient: 256,
  total: 4096,
  waitMs: 10_000,
  handshakeTimeoutMs: 10_000,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  // Beyond the longest delay a test fault may ask for.
  idleTimeoutMs: 75_000,
};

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
/** The request rate of a portal started with the test flag. */
export const TEST_REQUEST_RATE = { burst: 10_000, refillMs: 1 };

export async function startPortalServer(options: PortalServerOptions): Promise<PortalServer> {
  const certificate = await ensureCertificate(options.certDir ?? certificateDir());
  const distRoot = await realpath(options.distDir);
  const hashed = hashedFiles(distRoot);
  const demo =
    options.demoPortal ??
    createDemoPortal({ tokenSeconds: tokenSecondsFrom(process.env), print: options.printCode });
  // The browser tests and the bench load the app hundreds of times from one address.
  if (options.testHooks) demo.state.setRequestRate(TEST_REQUEST_RATE);
  const api = options.apiHandler ?? demo.apiHandler;
  const hooks = options.testHooks
    ? new TestHooks({ ...demo.testRoutes, ...options.testHookRoutes })
    : undefined;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  const log = options.log ?? ((line: string) => console.error(line));
  const gate = new ConnectionGate(limits);
  const timers = new Set<NodeJS.Timeout>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  /** The request's body, or undefined once it has been answered (too large) or was cut off. */
  async function bodyOf(req: IncomingMessage, res: ServerResponse, path: string) {
    const body = await readBody(req, bodyLimit);
    if (body === "too large") {
      tooLarge(req, res);
      return undefined;
    }
    if (body === "aborted") {
      // A client that goes away mid-upload is routine: one line, no stack.
      log(`portal: ${req.method} ${path}: upload aborted before the body was complete`);
      return undefined;
    }
    return body;
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, path: string, query: string) {
    const body = await bodyOf(req, res, path);
    if (body === undefined) return;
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

    if (path.startsWith("/__test__/") && hooks) {
      res.setHeader("Cache-Control", "no-store");
      const body = await bodyOf(req, res, path);
      if (body === undefined) return;
      return hooks.handle(req, res, path, body);
    }
    const wait = demo.state.takeRequest(clientKey(req.socket.remoteAddress));
    if (wait > 0) return tooManyRequests(res, path, wait, demo.state.limits.refusalHoldMs);
    if (path.startsWith("/__test__/")) return sendText(res, 404, "Not found");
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
      log(`portal: request failed: ${error instanceof Error ? error.stack : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { detail: "Internal error" });
      else res.destroy();
    });
  };

  const servers = await listenOnLoopback(
    () => {
      const server = createServer(
        {
          key: certificate.key,
          cert: certificate.cert,
          minVersion: "TLSv1.2",
          handshakeTimeout: limits.handshakeTimeoutMs,
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          // How often the two above are checked.
          connectionsCheckingInterval: Math.max(
            10,
            Math.min(1000, limits.headersTimeoutMs / 4, limits.requestTimeoutMs / 4),
          ),
          // Sockets stay unread until the gate admits them.
          pauseOnConnect: true,
        },
        listener,
      );
      server.keepAliveTimeout = limits.keepAliveTimeoutMs;
      server.timeout = limits.idleTimeoutMs;
      server.on("clientError", (_error, socket) => socket.destroy());
      admitThroughGate(server, gate);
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
      gate.close();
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
  res.setHeader("Vary", "Accept-Encoding");
  // Compressed per response, since each carries its own nonce: the page shares a slow link
  // with the scripts it starts. Nothing in it comes from the request.
  const [encoding] = acceptedEncodings(req.headers["accept-encoding"]);
  let body: Buffer = Buffer.from(html);
  if (encoding === "br") {
    body = brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } });
  } else if (encoding === "gzip") {
    body = gzipSync(body);
  }
  if (encoding) res.setHeader("Content-Encoding", encoding);
  res.setHeader("Content-Length", body.length);
  res.end(req.method === "HEAD" ? undefined : body);
}

function sendText(res: ServerResponse, status: number, text: string) {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("Cache-Control", NO_CACHE);
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

/**
 * A 429 with its wait, held back for the portal's whole hold whatever the wait: a client that
 * ignores Retry-After then costs one request per connection per hold.
 */
function tooManyRequests(res: ServerResponse, path: string, waitMs: number, holdMs: number) {
  res.setHeader("Retry-After", String(Math.ceil(waitMs / 1000)));
  const answer = () => {
    if (path.startsWith("/api/")) {
      res.setHeader("Cache-Control", "no-store");
      sendJson(res, 429, { detail: "Too many requests from this address" });
    } else {
      sendText(res, 429, "Too many requests");
    }
  };
  if (holdMs <= 0) return answer();
  const timer = setTimeout(answer, holdMs);
  timer.unref();
  res.once("close", () => clearTimeout(timer));
}

function tooLarge(req: IncomingMessage, res: ServerResponse) {
  // The rest of the body is not read: close the connection instead of draining it.
  res.setHeader("Connection", "close");
  res.on("finish", () => req.socket.destroy());
  sendJson(res, 413, { detail: "Request body too large" });
}

/**
 * Puts `gate` in front of the TLS server: its own connection listener (the TLS handshake) runs
 * only for the connections the gate admits.
 */
function admitThroughGate(server: Server, gate: ConnectionGate): void {
  const listeners = server.listeners("connection") as ((socket: Socket) => void)[];
  const [tls] = listeners;
  if (listeners.length !== 1 || !tls) throw new Error("portal: unexpected connection listeners");
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => gate.accept(socket, (s) => tls.call(server, s)));
}

/** The whole body; "too large" when it exceeds `limit` bytes; "aborted" when cut off. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer | "too large" | "aborted"> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > limit) return Promise.resolve("too large");
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        req.pause();
        resolve("too large");
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    // The only error a request stream reports is the connection ending before the body did.
    req.on("error", () => resolve("aborted"));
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
