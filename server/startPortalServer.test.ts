/*
 * Starts real portal servers on ports the system picks and checks their answers over TLS: headers,
 * page routes, static files, the API, the test hooks and the limits on connections. Two servers
 * live for the whole run, one bare and one with the test hooks and an echoing API handler, and
 * most tests reach them through one request helper. The hooked server's request log and faults,
 * and the list of echoed calls, are shared state, so tests empty them before relying on them. The
 * last group starts four servers of its own with tight limits and speaks to them over raw sockets,
 * because it needs half-finished requests and connections left open.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect as connectTcp, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ApiHandler } from "./api";
import { createDemoPortal } from "./portal";
import { contentSecurityPolicy } from "./securityHeaders";
import { type PortalServer, startPortalServer } from "./startPortalServer";
import { makeFixture, type RequestOptions, SECRET, send } from "./testSupport";

/**
 * The servers serve dist; root is the directory deleted at the end.
 */
let fixture: { root: string; dist: string };
let certDir: string;
let plain: PortalServer;
let hooked: PortalServer;
/**
 * Filled by echoApi, which several servers share, so a test that reads it must empty it first.
 */
const apiCalls: { method: string; url: string; body: string }[] = [];

/**
 * Records the call before answering, so an empty list proves the handler was not reached. A
 * request without a body is answered with {"echoed":""}.
 */
const echoApi: ApiHandler = (req, res, body) => {
  apiCalls.push({ method: req.method ?? "", url: req.url ?? "", body: body.toString("utf8") });
  res.setHeader("Content-Type", "application/json");
  res.end(JSON.stringify({ echoed: body.toString("utf8") }));
};

beforeAll(async () => {
  fixture = makeFixture();
  certDir = mkdtempSync(join(tmpdir(), "calvora-cert-"));
  // Started without an apiHandler, so API paths get the server's default answers here.
  plain = await startPortalServer({ port: 0, distDir: fixture.dist, testHooks: false, certDir });
  hooked = await startPortalServer({
    port: 0,
    distDir: fixture.dist,
    testHooks: true,
    certDir,
    apiHandler: echoApi,
    testHookRoutes: {
      "GET /__test__/last-code": (_req, res) => {
        res.end("123456");
      },
    },
  });
});

afterAll(async () => {
  // The optional calls cover a start that failed in beforeAll and left a variable unset. The
  // servers close before the directories they were given are deleted.
  await plain?.close();
  await hooked?.close();
  rmSync(fixture.root, { recursive: true, force: true });
  rmSync(certDir, { recursive: true, force: true });
});

/**
 * The method comes from the options, so tests use this for POST, PUT, DELETE and HEAD as well. The
 * server's own certificate goes along with each request.
 */
const get = (server: PortalServer, path: string, options?: RequestOptions) =>
  send(server.url, server.certPem, path, options);

/**
 * Names are in lower case because Node's HTTP client reports them so. The values are written out
 * rather than imported, so a change in the server's headers has to be made here too. The content
 * and permissions policies are checked separately.
 */
const SECURITY_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "strict-transport-security": "max-age=31536000",
  "cross-origin-opener-policy": "same-origin",
  "x-frame-options": "DENY",
};

describe("security headers", () => {
  // Each row takes another way to an answer: a page, an asset, a missing path, a refused method,
  // the API and a malformed escape. Headers set in just one of those branches would fail the
  // others.
  it.each([
    ["GET", "/"],
    ["GET", "/assets/index-Ab12Cd.js"],
    ["GET", "/nope"],
    ["POST", "/"],
    ["GET", "/api/patient/v1/anything"],
    ["GET", "/%zz"],
  ])("%s %s carries every header", async (method, path) => {
    const reply = await get(plain, path, { method });
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
      // The second argument puts the header's name into the failure message, since one test checks
      // several.
      expect(reply.headers[name], name).toBe(value);
    }
    // The pattern is bounded by the list's separators, so "camera=(self)" must be a whole entry
    // and not part of a longer one.
    expect(reply.headers["permissions-policy"]).toMatch(/(^|, )camera=\(self\)(,|$)/);
    expect(reply.headers["content-security-policy"]).toMatch(/^default-src 'none'; /);
  });

  it("gives non-HTML responses the own-origin policy without a nonce", async () => {
    const reply = await get(plain, "/assets/index-Ab12Cd.js");
    // The whole policy is spelled out, so adding, dropping or reordering a directive fails here.
    expect(reply.headers["content-security-policy"]).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
        "connect-src 'self'; font-src 'self'; manifest-src 'self'; worker-src 'self'; " +
        "media-src 'self' blob:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; " +
        "require-trusted-types-for 'script'; trusted-types calvora-service-worker",
    );
  });

  it("puts a fresh nonce into each HTML response and its policy", async () => {
    const nonces: string[] = [];
    // "/" is asked twice to show that the nonce changes with the response and not just with the
    // path.
    for (const path of ["/", "/", "/patient/connect", "/other.html"]) {
      const reply = await get(plain, path);
      // One alternative reads the double-quoted meta tag, the other a single-quoted attribute, so
      // just one group is filled. If neither matches, the nonce is "" and the next check fails.
      const meta = /<meta property="csp-nonce" nonce="([^"]+)">|nonce='([^']+)'/.exec(reply.body);
      const nonce = meta?.[1] ?? meta?.[2] ?? "";
      // Sixteen bytes are 128 bits, which base64 writes as 22 characters and two "=" of padding.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(reply.body).not.toContain("__CSP_NONCE__");
      // Splitting gives one piece more than there are matches, so four pieces mean three
      // double-quoted uses of this response's nonce.
      if (path !== "/other.html") expect(reply.body.split(`nonce="${nonce}"`)).toHaveLength(4);
      expect(reply.headers["content-security-policy"]).toBe(
        `default-src 'none'; script-src 'self' 'nonce-${nonce}'; ` +
          `style-src 'self' 'nonce-${nonce}'; img-src 'self' data: blob:; ` +
          "connect-src 'self'; font-src 'self'; manifest-src 'self'; worker-src 'self'; " +
          "media-src 'self' blob:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; " +
          "require-trusted-types-for 'script'; trusted-types calvora-service-worker",
      );
      nonces.push(nonce);
    }
    // A set drops duplicates, so equal sizes mean that no two responses shared a nonce.
    expect(new Set(nonces).size).toBe(nonces.length);
    expect(contentSecurityPolicy(nonces[0])).toContain(`'nonce-${nonces[0]}'`);
  });
});

describe("app routes", () => {
  // A query string and an escaped space inside the last segment must not change which page is
  // chosen.
  it.each([
    "/",
    "/patient/connect",
    "/patient/connect?code=ABC-123",
    "/patient/track/abc",
    "/patient/track/a%20b?x=1",
  ])("%s answers with index.html", async (path) => {
    const reply = await get(plain, path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-cache");
    expect(reply.body).toContain("<title>Calvora</title>");
  });

  // Trailing slashes, missing segments and extra segments all fall outside the app's routes.
  it.each([
    "/patient",
    "/patient/",
    "/patient/connect/",
    "/patient/connect/more",
    "/patient/track",
    "/patient/track/",
    "/patient/track/a/b",
    "/unknown",
    "/assets/missing-Zz99.js",
  ])("%s is 404", async (path) => {
    const reply = await get(plain, path);
    expect(reply.status).toBe(404);
    // The page's title contains this word, so its absence shows that index.html is not sent as a
    // fallback under a 404 status.
    expect(reply.body).not.toContain("Calvora");
  });

  it("answers HEAD with the headers only", async () => {
    const reply = await get(plain, "/patient/track/abc", { method: "HEAD" });
    expect(reply.status).toBe(200);
    // The length describes the page that a GET would carry, although HEAD sends none of it.
    expect(Number(reply.headers["content-length"])).toBeGreaterThan(100);
    expect(reply.body).toBe("");
  });
});

describe("static files", () => {
  // A place under /assets is not enough for long caching: unlisted.js and calvora.webp are there
  // and still have to be revalidated.
  it.each([
    ["/assets/index-Ab12Cd.js", "text/javascript; charset=utf-8", "immutable"],
    ["/assets/index-Ef34Gh.css", "text/css; charset=utf-8", "immutable"],
    ["/assets/logo-Ij56Kl.png", "image/png", "immutable"],
    ["/assets/unlisted.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/assets/calvora.webp", "image/webp", "no-cache"],
    ["/robots.txt", "text/plain; charset=utf-8", "no-cache"],
    ["/favicon.ico", "image/x-icon", "no-cache"],
    ["/icon.svg", "image/svg+xml", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/data.json", "application/json; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
  ])("%s is %s, %s", async (path, type, caching) => {
    const reply = await get(plain, path);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(type);
    // The table's "immutable" is short for the full header value; 31,536,000 seconds are 365 days.
    expect(reply.headers["cache-control"]).toBe(
      caching === "immutable" ? "public, max-age=31536000, immutable" : "no-cache",
    );
  });

  it("serves the file's bytes and revalidates with its ETag", async () => {
    const first = await get(plain, "/assets/unlisted.js");
    expect(first.body).toBe("console.log('not hashed');\n");
    const etag = String(first.headers.etag);
    // Sending the ETag back asks whether the copy is still current; a 304 without a body says that
    // it is.
    const again = await get(plain, "/assets/unlisted.js", { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
    expect(again.body).toBe("");
  });

  // The rows mix plain, encoded and doubly encoded dots, slashes, backslashes and null characters.
  // Some, such as "/assets/./index-Ab12Cd.js", would resolve to a file inside dist and are refused
  // all the same: a file answers to its plain path and not to other spellings of it.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/../dist-other/secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/assets%2f..%2f..%2fsecret.txt",
    "/assets%2findex-Ab12Cd.js",
    "/assets/%2e%2e/index-Ab12Cd.js",
    "/assets/./index-Ab12Cd.js",
    "/%252e%252e/secret.txt",
    "/..%5csecret.txt",
    "/assets\\..\\..\\secret.txt",
    "/assets%5cindex-Ab12Cd.js",
    "/index.html%00",
    "/assets/index-Ab12Cd.js%00.txt",
    "//secret.txt",
    "/assets//index-Ab12Cd.js",
    "/assets",
    "/assets/",
    "/.vite/manifest.json",
    "/%2evite/manifest.json",
    "/link.txt",
  ])("%s stays inside dist (404)", async (path) => {
    const reply = await get(plain, path);
    expect(reply.status).toBe(404);
    // The status alone would not show a leak in the error's body, so the body is searched for the
    // secret and for script text too.
    expect(reply.body).not.toContain(SECRET);
    expect(reply.body).not.toContain("console.log");
  });

  it("rejects malformed percent-encoding", async () => {
    // The final "%A" lacks its second digit, so the path cannot be decoded at all; that is a 400,
    // unlike the decodable paths above.
    const reply = await get(plain, "/assets/%E0%A4%A");
    expect(reply.status).toBe(400);
  });

  // The method is judged before the path: PATCH on the missing "/nope" gives 405 and not 404.
  it.each([
    ["POST", "/"],
    ["PUT", "/assets/index-Ab12Cd.js"],
    ["DELETE", "/patient/connect"],
    ["PATCH", "/nope"],
    ["OPTIONS", "/robots.txt"],
  ])("%s %s is 405", async (method, path) => {
    const reply = await get(plain, path, { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe("GET, HEAD");
  });
});

describe("API seam", () => {
  it("answers unknown API paths with a JSON 404 by default", async () => {
    const reply = await get(plain, "/api/patient/v1/sign-in", { method: "POST", body: "{}" });
    expect(reply.status).toBe(404);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(reply.body)).toEqual({ detail: "Not found" });
  });

  it("passes the whole body to the handler", async () => {
    apiCalls.length = 0;
    // 20,000 characters exceed the 16,384 bytes one TLS record can hold, so the body comes in more
    // than one piece and the handler must still get it whole.
    const body = JSON.stringify({ text: "x".repeat(20_000) });
    const reply = await get(hooked, "/api/patient/v1/echo?q=1", { method: "PUT", body });
    expect(JSON.parse(reply.body)).toEqual({ echoed: body });
    expect(apiCalls).toEqual([{ method: "PUT", url: "/api/patient/v1/echo?q=1", body }]);
  });

  it("refuses bodies over 64 KiB without calling the handler", async () => {
    apiCalls.length = 0;
    // The body is 65,537 bytes, one more than the limit allows.
    const reply = await get(hooked, "/api/patient/v1/echo", {
      method: "POST",
      body: "x".repeat(64 * 1024 + 1),
    });
    expect(reply.status).toBe(413);
    expect(apiCalls).toEqual([]);
  });
});

describe("the WhatsApp codes the demo portal sends", () => {
  it.each([
    ["printed on the terminal by default", false],
    ["kept off the terminal with printCode, which gets them instead", true],
  ])("are %s", async (_name, ownPrinter) => {
    const printed: string[] = [];
    // The spy both records the lines and keeps them off the test's own output.
    const terminal = vi.spyOn(console, "log").mockImplementation(() => {});
    // The printer is chosen at start, so each case needs its own server. Spreading false adds
    // nothing, which leaves printCode absent, rather than undefined, in the default case.
    const server = await startPortalServer({
      port: 0,
      distDir: fixture.dist,
      testHooks: false,
      certDir,
      ...(ownPrinter && { printCode: (line: string) => printed.push(line) }),
    });
    try {
      const reply = await get(server, "/api/patient/v1/auth/otp/request", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: "+919876543210" }),
      });
      expect(reply.status).toBe(200);
      const terminalLines = terminal.mock.calls.map((args) => args.join(" "));
      const codeLine = /^WhatsApp to \+919876543210: code \d{6}$/;
      // Each list is filtered first, since the server may print other lines too. The code must
      // reach one place and not the other: 1 and 0 by default, 0 and 1 with printCode.
      expect(terminalLines.filter((line) => codeLine.test(line))).toHaveLength(ownPrinter ? 0 : 1);
      expect(printed.filter((line) => codeLine.test(line))).toHaveLength(ownPrinter ? 1 : 0);
    } finally {
      // Restored in the finally block, so a failed expectation does not leave the console silenced
      // for later tests.
      terminal.mockRestore();
      await server.close();
    }
  });
});

describe("test hooks", () => {
  // A fault without "times" stays until it is deleted and the log keeps growing, so either would
  // spill from one test into the next.
  beforeEach(async () => {
    await get(hooked, "/__test__/requests", { method: "DELETE" });
    await get(hooked, "/__test__/faults", { method: "DELETE" });
  });

  // Await this before sending the request it is meant for, or that request may arrive first and
  // get the normal answer.
  const fault = (value: object) =>
    get(hooked, "/__test__/faults", { method: "POST", body: JSON.stringify(value) });

  it.each([
    ["GET", "/__test__/requests"],
    ["DELETE", "/__test__/requests"],
    ["POST", "/__test__/faults"],
    ["DELETE", "/__test__/faults"],
    ["GET", "/__test__/last-code"],
  ])("without the flag %s %s does not exist", async (method, path) => {
    // The body is a valid fault, so the 404 comes from the missing route and not from bad input.
    const reply = await get(plain, path, { method, body: '{"path":"/api/x","status":500}' });
    expect(reply.status).toBe(404);
  });

  it("without the flag a fault request changes nothing", async () => {
    await get(plain, "/__test__/faults", {
      method: "POST",
      body: JSON.stringify({ path: "/api/patient/v1/x", status: 503 }),
    });
    // A 503 here would mean that the fault had been stored although its route is absent.
    expect((await get(plain, "/api/patient/v1/x")).status).toBe(404);
  });

  it("logs API requests with headers, query and body, and clears the log", async () => {
    await get(hooked, "/api/patient/v1/sign-in?a=1&b=2", {
      method: "POST",
      body: '{"code":"123"}',
      headers: { "content-type": "application/json", "x-request-id": "r-1" },
    });
    await get(hooked, "/patient/connect");
    const log = JSON.parse((await get(hooked, "/__test__/requests")).body);
    // One entry, although a page was fetched as well: requests for pages and for the hooks
    // themselves are not logged.
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({
      method: "POST",
      path: "/api/patient/v1/sign-in",
      query: "a=1&b=2",
      body: '{"code":"123"}',
      headers: { "content-type": "application/json", "x-request-id": "r-1" },
    });
    expect(Date.parse(log[0].time)).not.toBeNaN();
    await get(hooked, "/__test__/requests", { method: "DELETE" });
    expect(JSON.parse((await get(hooked, "/__test__/requests")).body)).toEqual([]);
  });

  it("answers with the injected status for the given number of times", async () => {
    expect(
      (
        await fault({
          path: "/api/patient/v1/home",
          status: 503,
          body: "down",
          contentType: "text/plain",
          times: 2,
        })
      ).status,
    ).toBe(200);
    const replies = [];
    // Two faults and three requests: the third reaches echoApi. The query string does not keep the
    // fault's path from matching.
    for (let i = 0; i < 3; i++) replies.push(await get(hooked, "/api/patient/v1/home?x=1"));
    expect(replies.map((r) => [r.status, r.body])).toEqual([
      [503, "down"],
      [503, "down"],
      [200, JSON.stringify({ echoed: "" })],
    ]);
    expect(replies[0]?.headers["content-type"]).toBe("text/plain");
    // Faulted requests are logged too.
    expect(JSON.parse((await get(hooked, "/__test__/requests")).body)).toHaveLength(3);
  });

  it("matches the exact path only and keeps applying without times", async () => {
    await fault({ path: "/api/patient/v1/home", status: 500 });
    // One path is longer and the other shorter than the faulted one, so matching by prefix in
    // either direction would fail.
    expect((await get(hooked, "/api/patient/v1/home/x")).status).toBe(200);
    expect((await get(hooked, "/api/patient/v1/hom")).status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect((await get(hooked, "/api/patient/v1/home")).status).toBe(500);
    await get(hooked, "/__test__/faults", { method: "DELETE" });
    expect((await get(hooked, "/api/patient/v1/home")).status).toBe(200);
  });

  it("applies faults for one path in the order they were injected", async () => {
    // Each fault is good for one request: the first is used up, then the second, and the third
    // request finds none left.
    await fault({ path: "/api/patient/v1/a", status: 500, times: 1 });
    await fault({ path: "/api/patient/v1/a", status: 429, times: 1 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(hooked, "/api/patient/v1/a")).status);
    expect(statuses).toEqual([500, 429, 200]);
  });

  it("delays the answer of the faulted path only", async () => {
    // A fault with a delay and no status holds the request back and then lets the real handler
    // answer, hence the 200.
    await fault({ path: "/api/patient/v1/slow", delayMs: 300, times: 1 });
    const order: string[] = [];
    const slow = get(hooked, "/api/patient/v1/slow").then((r) => order.push(`slow ${r.status}`));
    // Sent after the slow one has arrived, so only the delay can put it behind.
    await waitForLogged(1);
    const fast = get(hooked, "/api/patient/v1/fast").then((r) => order.push(`fast ${r.status}`));
    await Promise.all([slow, fast]);
    expect(order).toEqual(["fast 200", "slow 200"]);
  });

  it("combines a delay with a status", async () => {
    await fault({ path: "/api/patient/v1/x", delayMs: 20, status: 502, times: 1 });
    expect((await get(hooked, "/api/patient/v1/x")).status).toBe(502);
  });

  it("resets the connection without an answer", async () => {
    await fault({ path: "/api/patient/v1/reset", reset: true, times: 1 });
    // Which code the client sees depends on whether it was reading or still writing when the
    // connection broke.
    await expect(get(hooked, "/api/patient/v1/reset")).rejects.toMatchObject({
      code: expect.stringMatching(/^(ECONNRESET|EPIPE)$/),
    });
    expect((await get(hooked, "/api/patient/v1/reset")).status).toBe(200);
  });

  it.each([
    ["not JSON", "{"],
    ["no path", { status: 500 }],
    ["non-API path", { path: "/index.html", status: 500 }],
    ["bad status", { path: "/api/x", status: 99 }],
    ["bad delay", { path: "/api/x", delayMs: -1 }],
    ["bad times", { path: "/api/x", times: 0 }],
    ["header injection", { path: "/api/x", status: 500, contentType: "a\r\nX-Evil: 1" }],
  ])("refuses a fault with %s", async (_name, value) => {
    // The string row is sent as it stands, because stringifying "{" would turn it into valid JSON.
    const body = typeof value === "string" ? value : JSON.stringify(value);
    const reply = await get(hooked, "/__test__/faults", { method: "POST", body });
    expect(reply.status).toBe(400);
    // A refused fault must leave nothing behind, so the path it named still gets the handler's
    // answer.
    expect((await get(hooked, "/api/x")).status).toBe(200);
  });

  it("mounts extra hook routes", async () => {
    const reply = await get(hooked, "/__test__/last-code");
    expect([reply.status, reply.body]).toEqual([200, "123456"]);
    // Mounting one extra route does not open the rest of the prefix.
    expect((await get(hooked, "/__test__/unknown")).status).toBe(404);
  });
});

/**
 * Polls the hooked server's log until it holds `count` entries. The polls are not logged, so they
 * cannot satisfy the count themselves. It has no limit of its own: a request that does not arrive
 * ends in the test's timeout.
 */
async function waitForLogged(count: number): Promise<void> {
  for (;;) {
    const log = JSON.parse((await get(hooked, "/__test__/requests")).body) as unknown[];
    if (log.length >= count) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("slow and greedy clients", () => {
  let strict: PortalServer;
  let gated: PortalServer;
  let slowHeaders: PortalServer;
  let limited: PortalServer;
  const logged: string[] = [];

  beforeAll(async () => {
    const common = { port: 0, host: "127.0.0.1", distDir: fixture.dist, testHooks: false, certDir };
    // Every limit is short, so each unfinished connection below is ended within about a second,
    // whichever stage it stopped at.
    strict = await startPortalServer({
      ...common,
      apiHandler: echoApi,
      log: (line) => logged.push(line),
      connections: {
        handshakeTimeoutMs: 200,
        headersTimeoutMs: 200,
        requestTimeoutMs: 400,
        keepAliveTimeoutMs: 200,
        idleTimeoutMs: 1000,
      },
    });
    // Two connections are served and one may wait. The wait is a minute, so a waiting connection
    // is not closed for its age during a test.
    gated = await startPortalServer({
      ...common,
      apiHandler: echoApi,
      connections: { perClient: 2, waitingPerClient: 1, waitMs: 60_000 },
    });
    // Only the headers are short of time: a whole request, or an idle one, may take a minute.
    slowHeaders = await startPortalServer({
      ...common,
      apiHandler: echoApi,
      connections: { headersTimeoutMs: 300, requestTimeoutMs: 60_000, idleTimeoutMs: 60_000 },
    });
    // Three requests are allowed at once and one more is earned per minute, so none comes back
    // while a test runs.
    limited = await startPortalServer({
      ...common,
      demoPortal: createDemoPortal({
        print: () => {},
        limits: { requests: { burst: 3, refillMs: 60_000 }, refusalHoldMs: 0 },
      }),
    });
  });

  afterAll(async () => {
    await strict?.close();
    await gated?.close();
    await slowHeaders?.close();
    await limited?.close();
  });

  interface Connection {
    socket: Socket;
    /** Resolves once TLS is up; never, if the server closes first. */
    secure: Promise<void>;
    /** Everything the server sent, once the connection has closed. */
    closed: Promise<string>;
    /**
     * A promise cannot be asked whether it has resolved, so this tells at once whether a
     * connection is still held before TLS.
     */
    isSecure: () => boolean;
  }

  function open(server: PortalServer, tls = true, localAddress?: string): Connection {
    // TCP is opened separately so that a test can stop before TLS and can choose the client
    // address it comes from.
    const tcp = connectTcp({ host: "127.0.0.1", port: server.port, localAddress });
    const socket = tls
      ? connectTls({ socket: tcp, ca: server.certPem, servername: "localhost" })
      : tcp;
    let secured = false;
    const secure = new Promise<void>((resolve) =>
      socket.once("secureConnect", () => {
        secured = true;
        resolve();
      }),
    );
    const received: Buffer[] = [];
    // Listening for data also keeps the socket reading; with unread data its end might not be
    // reported and `closed` would hang.
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    // Resets are expected here, and an "error" event without a listener would be thrown and fail
    // the run.
    socket.on("error", () => {});
    tcp.on("error", () => {});
    const closed = new Promise<string>((resolve) =>
      socket.once("close", () => resolve(Buffer.concat(received).toString("latin1"))),
    );
    return { socket, secure, closed, isSecure: () => secured };
  }

  const GET = "GET /api/patient/v1/x HTTP/1.1\r\nHost: localhost\r\n\r\n";

  it.each([
    ["a connection that never starts TLS", false, undefined],
    ["a TLS connection that never sends a request", true, ""],
    ["headers that never end", true, "GET / HTTP/1.1\r\nHost: localhost\r\n"],
    [
      "a body that never ends",
      true,
      "POST /api/patient/v1/x HTTP/1.1\r\nHost: localhost\r\nContent-Length: 100\r\n\r\n0123456789",
    ],
    ["a kept-alive connection after its answer", true, GET],
  ])("closes %s", async (_name, tls, sent) => {
    const connection = open(strict, tls);
    // Without TLS, `secure` would not resolve and the test would hang.
    if (tls) await connection.secure;
    if (sent) connection.socket.write(sent);
    // Waiting is the main check: if the server kept the connection open, the test would run into
    // its timeout.
    const received = await connection.closed;
    if (sent === GET) expect(received).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("cuts off a client whose headers keep coming but never end, after the headers timeout", async () => {
    const connection = open(slowHeaders);
    await connection.secure;
    connection.socket.write("GET / HTTP/1.1\r\nHost: localhost\r\n");
    let lines = 0;
    // A header line every 50 ms: never idle, never done.
    const trickle = setInterval(() => {
      lines += 1;
      connection.socket.write(`X-Slow-${lines}: 1\r\n`);
    }, 50);
    try {
      expect(await connection.closed).not.toMatch(/^HTTP\/1\.1 200/);
    } finally {
      clearInterval(trickle);
    }
    // Several lines went out before the cut, so the server did not simply close the connection at
    // the start. With 300 ms allowed and a line every 50 ms, about six are expected.
    expect(lines).toBeGreaterThan(1);
  });

  /** Answers of GET requests over one kept-alive connection, each status with its Retry-After. */
  async function statuses(server: PortalServer, paths: string[], localAddress?: string) {
    const connection = open(server, true, localAddress);
    await connection.secure;
    const answers: string[] = [];
    let text = "";
    connection.socket.on("data", (chunk: Buffer) => {
      // Chunks need not match answers, so text is collected and whole answers are cut from its
      // front. In latin1 one byte is one character, which lets Content-Length be compared with
      // string lengths.
      text += chunk.toString("latin1");
      for (;;) {
        const end = text.indexOf("\r\n\r\n");
        if (end < 0) return;
        const head = text.slice(0, end);
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // The body is still incomplete; the rest comes with a later chunk.
        if (text.length < end + 4 + length) return;
        const retry = /\r\nretry-after: *(\d+)/i.exec(head)?.[1];
        const type = /\r\ncontent-type: *([^;\r]+)/i.exec(head)?.[1];
        // "HTTP/1.1 " is nine characters long, so the status is at 9 to 11. A refusal becomes, for
        // example, "429 after 60 text/plain".
        answers.push(`${head.slice(9, 12)}${retry ? ` after ${retry}` : ""} ${type}`);
        text = text.slice(end + 4 + length);
      }
    });
    for (const path of paths) {
      const before = answers.length;
      connection.socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      // Each request waits for the answer before it, so answers line up with `paths` and are
      // counted against the rate in that order.
      while (answers.length === before) await new Promise((r) => setTimeout(r, 5));
    }
    connection.socket.destroy();
    return answers;
  }

  it("holds every client to a request rate, on the API and off it", async () => {
    const api = "/api/patient/v1/me/profiles";
    // The first three use up the allowance, the 404 and the 401 included. The next two are refused
    // with the 60 seconds that one refill takes, as text for a page and as JSON for the API.
    expect(await statuses(limited, ["/", "/missing", api, "/", api])).toEqual([
      "200 text/html",
      "404 text/plain",
      "401 application/json",
      "429 after 60 text/plain",
      "429 after 60 application/json",
    ]);
    if (process.platform === "linux") {
      expect(await statuses(limited, ["/"], "127.0.0.2")).toEqual(["200 text/html"]);
    }
  });

  it("logs an upload that the client aborts as one line, without a stack", async () => {
    const connection = open(strict);
    await connection.secure;
    connection.socket.write(
      "POST /api/patient/v1/upload HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n" +
        'Content-Length: 1000\r\n\r\n{"note":"',
    );
    // Once the server has the headers, it waits for the rest of the body.
    await new Promise((r) => setImmediate(r));
    connection.socket.destroy();
    // Other tests write to the same log through this server, so lines are picked by this upload's
    // path.
    const mine = () => logged.filter((line) => line.includes("/upload"));
    while (mine().length === 0) await new Promise((r) => setTimeout(r, 10));
    expect(mine()).toEqual([
      "portal: POST /api/patient/v1/upload: upload aborted before the body was complete",
    ]);
    // A stack trace would bring line breaks with it; this looks at everything the strict server
    // has logged so far.
    expect(logged.filter((line) => line.includes("\n"))).toEqual([]);
  });

  it("lets a client hold its share of connections; more wait, and past the wait are closed", async () => {
    const first = open(gated);
    const second = open(gated);
    await Promise.all([first.secure, second.secure]);
    const third = open(gated);
    // The third must have connected before the fourth is opened, or the fourth might take the one
    // waiting place.
    await new Promise((resolve) => third.socket.once("connect", resolve));
    const fourth = open(gated);
    // The server closes the fourth unserved: the third is waiting in the only place there is.
    expect(await fourth.closed).toBe("");
    // Neither got as far as TLS, so the share is enforced before the handshake.
    expect([fourth.isSecure(), third.isSecure()]).toEqual([false, false]);
    // Giving up a served connection makes room, and the waiting one then completes TLS and gets
    // its answer.
    first.socket.destroy();
    await third.secure;
    third.socket.write(GET);
    await new Promise((resolve) => third.socket.once("data", resolve));
    // The next test needs this server's whole share free again.
    for (const c of [second, third]) c.socket.destroy();
  });

  it.skipIf(process.platform !== "linux")(
    "serves another client address while one client's share is full",
    async () => {
      const mine = [open(gated), open(gated)];
      await Promise.all(mine.map((c) => c.secure));
      const waiting = open(gated);
      const other = open(gated, true, "127.0.0.2");
      await other.secure;
      other.socket.write(GET);
      await new Promise((resolve) => other.socket.once("data", resolve));
      // Checked after the other address was answered: that client was served while this one was
      // still waiting, so the share is counted per address.
      expect(waiting.isSecure()).toBe(false);
      for (const c of [...mine, waiting, other]) c.socket.destroy();
    },
  );
});
