/*
 * Pins how ApiPortal builds requests, turns answers into objects or errors, treats the access
 * token, bounds time and size, and reads the wait out of a refused code request. Many tests use a
 * client that records what was sent and gives a prepared answer, so URL, headers and body are
 * checked without a network. The loopback group uses the real fetch, because redirects, resets and
 * slow bodies have to be seen on a connection; its tests share one server, one handler and one
 * list of received requests, and so must run one after another. Expected messages are spelled out
 * as text, so a change of wording fails here.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ApiPortal,
  type HttpClient,
  heldTokens,
  maxAnswerBytes,
  RequestFailure,
} from "./ApiPortal";
import { CodeRequestRefused } from "./PortalException";
import {
  answer,
  answering,
  portalBase as base,
  deafClient,
  failure,
  fakeClient,
  signedIn,
} from "./portalTestKit";

describe("request URLs", () => {
  // Empty parts in the path of the base are dropped before the segments are appended, so a
  // trailing or doubled slash in the configured address makes no difference.
  it.each([
    ["https://portal.calvora.example/api/patient/v1", ["me", "profiles"]],
    ["https://portal.calvora.example/api/patient/v1/", ["me", "profiles"]],
    ["https://portal.calvora.example//api//patient/v1/", ["me", "profiles"]],
  ])("appends segments to the path of %s", async (text, segments) => {
    const { sent, client } = answering(200);
    await signedIn(client, { token: "t", base: new URL(text) }).request(segments);
    expect(sent[0]?.url).toBe("https://portal.calvora.example/api/patient/v1/me/profiles");
  });

  // A segment is encoded as a whole, so the slash in "a/b" cannot add a path level. An empty
  // segment is kept and gives "profiles//billing", unlike the empty parts of a base path.
  it.each([
    ["a/b", "a%2Fb"],
    ["a b", "a%20b"],
    ["?#%", "%3F%23%25"],
    ["Ré", "R%C3%A9"],
    ["...", "..."],
    ["", ""],
  ])("sends %j as one segment", async (segment, encoded) => {
    const { sent, client } = answering(200);
    await signedIn(client).request(["profiles", segment, "billing"]);
    expect(sent[0]?.url).toBe(
      `https://portal.calvora.example/api/patient/v1/profiles/${encoded}/billing`,
    );
  });

  // URL parsing treats "%2e" like a dot, so "%2e%2E" sent as it stands would climb one level.
  // Encoding the percent sign gives "%252e%252E", which stays an ordinary segment.
  it.each([
    ["%2e%2E", "%252e%252E"],
    [".%2e", ".%252e"],
    ["%2e", "%252e"],
    ["%2E.", "%252E."],
  ])(
    "sends %j, which is no dot segment as written, as the one segment %j",
    async (segment, written) => {
      const { sent, client } = answering(200);
      await signedIn(client).request(["profiles", segment, "billing"]);
      // Parsing the sent URL again resolves dot segments that might be left in it; a lost
      // "profiles" would then show in the list.
      const url = new URL(sent[0]?.url ?? "");
      expect(url.pathname.split("/")).toEqual([
        "",
        "api",
        "patient",
        "v1",
        "profiles",
        written,
        "billing",
      ]);
    },
  );

  // Encoding cannot rescue these two: a dot is left as it is by percent-encoding, and a URL parser
  // reads even its escaped form as a dot segment. Hence the error before anything is sent.
  it.each([".", ".."])("refuses the dot segment %j without sending", async (segment) => {
    const { sent, client } = answering(200);
    await expect(signedIn(client).request(["profiles", segment, "billing"])).rejects.toThrow(
      RangeError,
    );
    expect(sent).toHaveLength(0);
  });

  // The endpoint lies under /api/user, beside the base path /api/patient/v1, where segments
  // appended to the base cannot lead.
  it("sends to an absolute endpoint as given, ignoring the segments", async () => {
    const { sent, client } = answering(200);
    const endpoint = new URL("https://portal.calvora.example/api/user/user_login");
    await signedIn(client).request(["ignored"], { absoluteEndpoint: endpoint, method: "POST" });
    expect(sent[0]?.url).toBe(endpoint.href);
  });
});

describe("request headers and body", () => {
  it("sends the bearer token, idempotency key and compact UTF-8 JSON", async () => {
    const { sent, client } = answering(200);
    await signedIn(client).request(["x"], {
      method: "POST",
      body: { code: "ABC", nested: { n: 1, s: "é" } },
      requestId: "0123456789abcdef0123456789abcdef",
    });
    const init = sent[0]?.init;
    expect(init?.method).toBe("POST");
    // The whole header object is compared, so an additional header fails the test too.
    expect(init?.headers).toEqual({
      Accept: "application/json",
      Authorization: "Bearer token-1",
      "Idempotency-Key": "0123456789abcdef0123456789abcdef",
      "Content-Type": "application/json; charset=utf-8",
    });
    expect(init?.body).toBe('{"code":"ABC","nested":{"n":1,"s":"é"}}');
    // With "manual" a redirect comes back as an answer to be mapped, "omit" leaves the bearer
    // token as the only credential by keeping cookies out, and "no-store" keeps patient data out
    // of the HTTP cache.
    expect(init).toMatchObject({ redirect: "manual", credentials: "omit", cache: "no-store" });
  });

  it("sends neither token nor body nor content type when not asked to", async () => {
    const { sent, client } = answering(200);
    // Built without the signedIn helper, so this portal holds no token at all; that must not
    // matter to a request marked as unauthenticated.
    await new ApiPortal(base, client, undefined).request(["auth", "otp", "request"], {
      authenticated: false,
    });
    expect(sent[0]?.init.method).toBe("GET");
    expect(sent[0]?.init.headers).toEqual({ Accept: "application/json" });
    expect(sent[0]?.init.body).toBeUndefined();
  });

  it("fails without sending when an authenticated request has no token", async () => {
    const { sent, client } = answering(200);
    const error = await failure(new ApiPortal(base, client, undefined).request(["me", "profiles"]));
    // The flag is the one a 401 sets, so a caller can react to a missing token and to an ended
    // session in the same way.
    expect([error.message, error.sessionRefresh]).toEqual(["Please sign in again.", true]);
    expect(sent).toHaveLength(0);
  });
});

describe("answers", () => {
  type Flags = {
    authenticated?: boolean;
    otpDelivery?: boolean;
    redeemingInvitation?: boolean;
    sessionRefresh?: boolean;
  };
  const otp: Flags = { authenticated: false, otpDelivery: true };
  const open: Flags = { authenticated: false };
  const unavailable = "Calvora is temporarily unavailable.";
  const ended = "Your session ended. Sign in again.";
  const changed = "This information has changed. Refresh and try again.";
  const checkInput = "Check the information you entered and try again.";
  const invited =
    "Sign in with the WhatsApp number the hospital invited. If the number is correct, ask the hospital for a new QR code.";
  // Each row gives the status, the request flags, the message and whether the session needs
  // renewal. Rows with no flags rely on requests being authenticated by default: a 401 with {}
  // ends the session, while a 401 with open is a wrong code. For a code delivery 500, 502 and 503
  // have their own wording, but 501, 504 and 599 next to them do not.
  const cases: [number, Flags, string, boolean][] = [
    [404, otp, "WhatsApp sign-in is unavailable on this server. Contact support.", false],
    [409, otp, "A code was requested recently. Check WhatsApp or try again shortly.", false],
    [500, otp, "Could not send a WhatsApp code. Try again shortly.", false],
    [502, otp, "Could not send a WhatsApp code. Try again shortly.", false],
    [503, otp, "Could not send a WhatsApp code. Try again shortly.", false],
    [501, otp, unavailable, false],
    [504, otp, unavailable, false],
    [599, otp, unavailable, false],
    [401, otp, "Check your verification code and try again.", false],
    [400, otp, checkInput, false],
    [429, otp, "Too many attempts. Wait a moment and try again.", false],
    [401, {}, ended, true],
    [401, { authenticated: false, sessionRefresh: true }, ended, true],
    [401, open, "Check your verification code and try again.", false],
    [400, {}, checkInput, false],
    [400, { redeemingInvitation: true }, checkInput, false],
    [403, {}, "Access is unavailable. Refresh your profiles or contact the hospital.", false],
    [
      403,
      { sessionRefresh: true, authenticated: false },
      "Access is unavailable. Refresh your profiles or contact the hospital.",
      false,
    ],
    [404, {}, changed, false],
    [409, {}, changed, false],
    [422, { redeemingInvitation: true }, invited, false],
    [422, {}, checkInput, false],
    [429, {}, "Too many attempts. Wait a moment and try again.", false],
    [500, {}, unavailable, false],
    [502, {}, unavailable, false],
    [503, open, unavailable, false],
    [302, {}, unavailable, false],
    [304, {}, unavailable, false],
    [0, {}, unavailable, false],
    [199, {}, unavailable, false],
    [300, {}, unavailable, false],
    [405, {}, unavailable, false],
    [410, {}, unavailable, false],
  ];

  it.each(cases)(
    "status %i with %j fails with %j",
    async (status, flags, message, sessionRefresh) => {
      // The body is valid JSON with a detail of the server's own, which must not find its way into
      // the message.
      const { client } = answering(status, '{"detail":"x"}');
      const error = await failure(signedIn(client).request(["x"], flags));
      expect([error.message, error.sessionRefresh]).toEqual([message, sessionRefresh]);
    },
  );

  // 299 is the last status that counts as success. The second 204 row shows that a body sent with
  // that status is not decoded.
  it.each([
    [200, '{"a":[1,{"b":null}]}', { a: [1, { b: null }] }],
    [201, '{"ok":true}', { ok: true }],
    [299, "{}", {}],
    [204, "", {}],
    [204, "not json", {}],
  ])("status %i with %j gives its object", async (status, body, result) => {
    const { client } = answering(status, body);
    expect(await signedIn(client).request(["x"])).toEqual(result);
  });

  // Well-formed JSON that is no object is refused just like broken text, so a caller can read
  // fields from a result without checking its kind first.
  it.each([
    ["an empty body", ""],
    ["a JSON array", "[1,2]"],
    ["a JSON text", '"ok"'],
    ["null", "null"],
    ["broken JSON", '{"a":'],
    ["trailing garbage", '{"a":1}x'],
  ])("a 200 with %s is an unexpected response", async (_, body) => {
    const { client } = answering(200, body);
    const error = await failure(signedIn(client).request(["x"]));
    expect([error.message, error.sessionRefresh]).toEqual([
      "Calvora returned an unexpected response.",
      false,
    ]);
  });

  it("a 200 whose body is not UTF-8 is an unexpected response", async () => {
    const { client } = answering(200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]));
    const error = await failure(signedIn(client).request(["x"]));
    expect(error.message).toBe("Calvora returned an unexpected response.");
  });
});

describe("401 and the access token", () => {
  it("drops the token it sent, so the next request is not sent", async () => {
    const { sent, client } = answering(401);
    const portal = signedIn(client);
    await failure(portal.request(["me", "profiles"]));
    expect(heldTokens(portal).accessToken).toBeUndefined();
    // This second failure is made locally: the 401 removed the token, so the count of sent
    // requests stays at one.
    const next = await failure(portal.request(["me", "profiles"]));
    expect(next.message).toBe("Please sign in again.");
    expect(sent).toHaveLength(1);
  });

  it("keeps a token that replaced the one sent while the request ran", async () => {
    // Declared before the client because the client's callback changes the portal that is built
    // from it.
    let portal: ApiPortal | undefined;
    const { client } = fakeClient(() => {
      // Runs while the request is under way, as a renewal in parallel would. The 401 then concerns
      // token-1 and must not wipe token-2, so the portal may drop only the token it actually sent.
      if (portal) heldTokens(portal).accessToken = "token-2";
      return answer(401);
    });
    portal = signedIn(client);
    const error = await failure(portal.request(["me", "profiles"]));
    expect(error.sessionRefresh).toBe(true);
    expect(heldTokens(portal).accessToken).toBe("token-2");
  });

  // Without a token in the request, the 401 says nothing about the one held, here token-1.
  it("leaves the token alone for a 401 to a request sent without it", async () => {
    const { client } = answering(401);
    const portal = signedIn(client);
    await failure(portal.request(["auth", "otp", "verify"], { authenticated: false }));
    expect(heldTokens(portal).accessToken).toBe("token-1");
  });
});

describe("renewalDue", () => {
  it("is due without an expiry and from the expiry on", () => {
    // The portal reads the time through a function, so moving this variable moves its clock.
    let now = new Date("2026-12-19T10:00:00Z");
    const portal = new ApiPortal(base, answering(200).client, undefined, { now: () => now });
    expect(portal.renewalDue).toBe(true);
    // The expiry instant itself already counts as due: at 10:00:00 one second is left, at 10:00:01
    // none.
    heldTokens(portal).expiresAt = new Date("2026-12-19T10:00:01Z");
    expect(portal.renewalDue).toBe(false);
    now = new Date("2026-12-19T10:00:01Z");
    expect(portal.renewalDue).toBe(true);
  });
});

describe("transport over loopback", () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  // Each test that needs another behaviour of the server replaces this before it sends; the server
  // looks it up anew for every request.
  let handler: Handler = (_, res) => res.end("{}");
  let server: Server;
  let origin: string;
  // Shared by the tests of this group, so a test that reads it empties it first.
  const received: { headers: IncomingMessage["headers"]; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      req.setEncoding("utf8");
      req.on("data", (chunk) => {
        body += chunk;
      });
      // The handler runs only after the whole body is in and recorded, so a test that has its
      // answer can rely on the entry in received.
      req.on("end", () => {
        received.push({ headers: req.headers, body });
        handler(req, res);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing the server waits for open connections, and those that fetch keeps alive would hold
    // up the end of the group.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Passes the real fetch, unlike the recorded clients above. The default of 20 seconds leaves the
  // bound out of play except where a test sets a short one.
  const portalAt = (url: string, timeoutMs = 20_000) => {
    return signedIn(fetch, { token: "wire-token", base: new URL(url), timeoutMs });
  };

  it("puts the headers and the UTF-8 body on the wire", async () => {
    handler = (_, res) => res.end('{"ok":true}');
    received.length = 0;
    const result = await portalAt(`${origin}/api/patient/v1`).request(["me", "enrollments"], {
      method: "POST",
      body: { code: "Ré" },
      requestId: "abc",
    });
    expect(result).toEqual({ ok: true });
    // The empty fallback only satisfies the types; if nothing had arrived, the header checks below
    // would fail.
    const { headers, body } = received[0] ?? { headers: {}, body: "" };
    expect(headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(headers.authorization).toBe("Bearer wire-token");
    expect(headers["idempotency-key"]).toBe("abc");
    expect(headers.accept).toBe("application/json");
    expect(body).toBe('{"code":"Ré"}');
  });

  it("does not follow a redirect", async () => {
    received.length = 0;
    // Had the redirect been followed, the second request would get an empty object and succeed.
    // The error and the single received request together show that it was not.
    handler = (req, res) => {
      if (req.url?.endsWith("/moved")) {
        res.writeHead(302, { Location: "/api/patient/v1/target" }).end();
      } else res.end("{}");
    };
    const error = await failure(portalAt(`${origin}/api/patient/v1`).request(["moved"]));
    expect(error.message).toBe("Calvora is temporarily unavailable.");
    expect(received).toHaveLength(1);
  });

  it("reports a refused connection as a client error", async () => {
    // Listening and closing again yields a port that was free a moment ago, so that a connection
    // to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(portalAt(`http://127.0.0.1:${port}/api`).request(["x"]));
    expect([error.message, error.sessionRefresh]).toEqual([
      "Could not connect. Check your connection and try again.",
      false,
    ]);
    // The transport's own failure stays reachable for whoever debugs it.
    expect(error.cause).toBeInstanceOf(TypeError);
  });

  // The two cases fail in different places: in the first fetch itself rejects, in the second it
  // has already given a response and the reading of its body fails. Both must end in the same
  // message.
  it.each([
    ["before the answer", (_: IncomingMessage, res: ServerResponse) => res.socket?.destroy()],
    [
      "in the middle of the body",
      (_: IncomingMessage, res: ServerResponse) => {
        // 100 bytes are announced and only 5 written, so the client can tell that the body is
        // incomplete.
        res.writeHead(200, { "Content-Length": "100" });
        res.write('{"a":');
        // The short delay gives the headers and the first bytes time to reach the client before
        // the socket goes.
        setTimeout(() => res.socket?.destroy(), 20);
      },
    ],
  ])("reports a reset %s as a client error", async (_, reset) => {
    handler = reset;
    const error = await failure(portalAt(`${origin}/api`).request(["x"]));
    expect(error.message).toBe("Could not connect. Check your connection and try again.");
  });

  // Both servers need 1.5 seconds against a bound of 300 ms. The second sends its headers at once,
  // so the bound has to cover reading the body as well as waiting for the response.
  it.each([
    [
      "answers after the bound",
      (_: IncomingMessage, res: ServerResponse) => {
        setTimeout(() => res.end("{}"), 1_500);
      },
    ],
    [
      "trickles its body past the bound",
      (_: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write("{");
        // A byte every 50 ms means the connection is never idle for long, so a limit on silence
        // would not fire; the total time has to count. Spaces keep the body valid JSON, so only
        // the delay can fail it.
        const timer = setInterval(() => res.write(" "), 50);
        // The timer is cleared before the end, because writing to an ended response is an error.
        setTimeout(() => {
          clearInterval(timer);
          res.end("}");
        }, 1_500);
      },
    ],
  ])("times out when the server %s", async (_, slow) => {
    handler = slow;
    const error = await failure(portalAt(`${origin}/api`, 300).request(["x"]));
    expect([error.message, error.sessionRefresh]).toEqual([
      "The connection timed out. Try again.",
      false,
    ]);
  });

  // Aborting alone is not enough here: the portal has to settle the request by its own timer, or
  // this would wait forever.
  it("bounds a client that ignores the abort signal", async () => {
    const portal = signedIn(deafClient, { token: "t", timeoutMs: 50 });
    const error = await failure(portal.request(["x"]));
    expect(error.message).toBe("The connection timed out. Try again.");
  });

  // Only the client failures known as connection trouble get a message of the portal; the check is
  // for the very same error object, not a wrapped one.
  it("passes other client failures on unchanged", async () => {
    const odd = new RangeError("odd");
    const portal = signedIn(() => Promise.reject(odd), { token: "t" });
    await expect(portal.request(["x"])).rejects.toBe(odd);
  });
});

describe("what a failure keeps of its request", () => {
  // An unmistakable value, so that a plain substring search finds it wherever it might have
  // leaked.
  const secret = "token-SECRET-9f2";

  it.each([
    [503, "GET", ["me", "profiles"], "/api/patient/v1/me/profiles"],
    [401, "GET", ["profiles", "p 1", "bills"], "/api/patient/v1/profiles/p%201/bills"],
    [
      404,
      "POST",
      ["profiles", "p1", "bills", "actions", "pay"],
      "/api/patient/v1/profiles/p1/bills/actions/pay",
    ],
  ])(
    "a %i keeps the method, the path and the status as its cause, no header",
    async (status, method, segments, path) => {
      const { client } = answering(status);
      const error = await failure(
        signedIn(client, { token: secret }).request(segments, { method, requestId: "req-7" }),
      );
      expect(error.cause).toBeInstanceOf(RequestFailure);
      expect(error.cause).toMatchObject({ method, path, status });
      // Looks at both the text of the error and its serialized fields, since a header could hide
      // in either. The four strings searched for come from the token, the idempotency key, the
      // authorization scheme and the accepted type.
      const kept = `${String(error.cause)} ${JSON.stringify(error.cause)}`;
      for (const header of [secret, "req-7", "Bearer", "application/json"]) {
        expect(kept).not.toContain(header);
      }
    },
  );

  it("a timeout keeps the method and the path, with no status", async () => {
    const portal = signedIn(deafClient, { token: secret, timeoutMs: 50 });
    const error = await failure(portal.request(["me", "profiles"], { method: "POST" }));
    expect(error.cause).toBeInstanceOf(RequestFailure);
    // No answer came, so there is no status to keep, and the message names the timeout in its
    // place.
    expect(error.cause).toMatchObject({
      method: "POST",
      path: "/api/patient/v1/me/profiles",
      status: undefined,
      message: "POST /api/patient/v1/me/profiles timed out",
    });
  });
});

describe("the size of an answer", () => {
  /** A JSON object of exactly `size` bytes. */
  const objectOf = (size: number) => `{"a":"${"x".repeat(size - 8)}"}`;

  /** A streamed body of `text` in 64 KiB chunks, then `more` chunks; counts what was read. */
  function streamed(text: string, more = 0) {
    const bytes = new TextEncoder().encode(text);
    const chunk = 64 * 1024;
    let at = 0;
    let extra = more;
    const seen = { pulled: 0, cancelled: false };
    // With a high water mark of 0 the stream makes a chunk only when the reader asks for one, so
    // the pulled count is what was really read and not what was buffered ahead.
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (at < bytes.length) {
            controller.enqueue(bytes.slice(at, at + chunk));
            // The last chunk of the text may be short, so only the bytes that are left are
            // counted.
            seen.pulled += Math.min(chunk, bytes.length - at);
            at += chunk;
          } else if (extra > 0) {
            extra -= 1;
            // Spaces after the object are still valid JSON, which leaves the size as the only
            // reason to refuse the answer.
            controller.enqueue(new Uint8Array(chunk).fill(0x20));
            seen.pulled += chunk;
          } else {
            controller.close();
          }
        },
        // Called when the reader gives up before the stream has closed; a portal that merely
        // stopped reading would leave this unset.
        cancel() {
          seen.cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    return { stream, seen, total: bytes.length + more * chunk };
  }

  const portalFor = (stream: ReadableStream<Uint8Array>, status = 200) =>
    signedIn(async () => new Response(stream, { status }));

  it("reads an answer of up to 4 MiB", async () => {
    const { stream, seen } = streamed(objectOf(maxAnswerBytes));
    const answer = await portalFor(stream).request(["x"]);
    // The characters around the value take 8 bytes, so 4,194,304 bytes leave 4,194,296 for the
    // text. The limit itself is still allowed.
    expect(String(answer.a).length).toBe(maxAnswerBytes - 8);
    expect(seen.pulled).toBe(maxAnswerBytes);
  });

  it.each([
    ["one byte more", 0],
    ["one byte more, and far more behind it", 64],
  ])("refuses %s, without reading the rest", async (_, more) => {
    // 64 chunks of 64 KiB fill the 4 MiB exactly, and the 65th goes over. With 64 more chunks
    // behind it the body has 8,388,609 bytes, of which at most the limit plus one chunk may be
    // read.
    const { stream, seen, total } = streamed(objectOf(maxAnswerBytes + 1), more);
    const error = await failure(portalFor(stream).request(["x"]));
    expect([error.message, error.sessionRefresh]).toEqual([
      "Calvora returned an unexpected response.",
      false,
    ]);
    expect(seen.cancelled).toBe(true);
    expect(seen.pulled).toBeLessThanOrEqual(maxAnswerBytes + 64 * 1024);
    // Without extra chunks the excess byte is also the last one, so everything has been read by
    // then and this check would not hold.
    if (more > 0) expect(seen.pulled).toBeLessThan(total);
  });

  it("refuses an answer too large without a stream, as a client may give it", async () => {
    const { client } = answering(200, objectOf(maxAnswerBytes + 1));
    const error = await failure(signedIn(client).request(["x"]));
    expect(error.message).toBe("Calvora returned an unexpected response.");
  });

  // The status alone settles the message of a failing answer, so an oversized body must not turn
  // it into an unexpected response.
  it("still names the status of a failing answer too large to read", async () => {
    const { stream } = streamed(objectOf(maxAnswerBytes + 1));
    const error = await failure(portalFor(stream, 503).request(["x"]));
    expect(error.message).toBe("Calvora is temporarily unavailable.");
  });
});

describe("decoding within the bound", () => {
  // The clock of the bound, moved by the test: by the client while the answer comes, and by
  // JSON.parse while it decodes, as a slow phone would take that long.
  it.each([
    ["decoding takes 19.999 s", 0, 19_999, undefined],
    ["decoding takes 20 s", 0, 20_000, "The connection timed out. Try again."],
    [
      "the answer takes 15 s and decoding 5 s",
      15_000,
      5_000,
      "The connection timed out. Try again.",
    ],
    ["the answer takes 15 s and decoding 4.999 s", 15_000, 4_999, undefined],
  ])("when %s", async (_, answerTakes, decoding, message) => {
    // Time here is a plain number that only the test advances, so the 20 second bound is met to
    // the millisecond without waiting. The answer and its decoding share that bound: 15,000 plus
    // 5,000 reaches it and times out, 15,000 plus 4,999 does not. Parsing is synchronous and no
    // timer can fire during it, so the portal has to look at the clock again afterwards.
    let clock = 1_000;
    const client: HttpClient = async () => {
      clock += answerTakes;
      return new Response('{"ok":true}');
    };
    const portal = signedIn(client, { token: "t", clock: () => clock });
    // Taken before the spy is set, since the replacement would otherwise call itself without end.
    const parse = JSON.parse;
    const spy = vi.spyOn(JSON, "parse").mockImplementation((text, reviver) => {
      clock += decoding;
      return parse(text, reviver);
    });
    try {
      const outcome = await portal.request(["x"]).then(
        (answer) => answer,
        (error: unknown) => error,
      );
      if (message === undefined) expect(outcome).toEqual({ ok: true });
      else expect(outcome).toMatchObject({ message, sessionRefresh: false });
    } finally {
      // JSON.parse is global, so it is restored even when an expectation fails; later tests would
      // otherwise run with the replacement.
      spy.mockRestore();
    }
  });
});

describe("a refused code request", () => {
  // Fixed time for the portal, from which a date in Retry-After is counted when the answer has no
  // Date header.
  const now = Date.parse("2026-12-20T10:00:00Z");

  /** The portal's answer to a code request refused with `status` and these headers. */
  async function refusal(status: number, headers: Record<string, string>) {
    const { client } = answering(status, '{"detail":"wait"}', headers);
    const portal = new ApiPortal(base, client, undefined, { now: () => new Date(now) });
    // Goes through sendOtp because the wait is kept for a code request only, as the last test of
    // this group shows.
    return failure(portal.sendOtp("+919876543210"));
  }

  // A date becomes the difference to the clock: 10:00:45 less 10:00:00 is 45,000 ms. If the answer
  // has a Date, that is subtracted instead, so 09:00:45 less 09:00:00 also gives 45,000, although
  // the portal's clock is an hour ahead. Past dates give 0 and long waits stop at 600,000, even
  // 400 nines, which overflow to infinity as a number. Undefined means that no wait is known,
  // which is not the same as 0; "1.5", "1e3", "0x1e" and the empty text end there, though Number
  // would convert them all.
  it.each([
    ["seconds", { "Retry-After": "27" }, 27_000],
    ["seconds with spaces around", { "Retry-After": " 27 " }, 27_000],
    ["no wait at all", { "Retry-After": "0" }, 0],
    ["an HTTP date", { "Retry-After": "Sun, 20 Dec 2026 10:00:45 GMT" }, 45_000],
    [
      "an HTTP date judged against the server's own clock",
      { "Retry-After": "Sun, 20 Dec 2026 09:00:45 GMT", Date: "Sun, 20 Dec 2026 09:00:00 GMT" },
      45_000,
    ],
    ["a date in the past", { "Retry-After": "Sun, 20 Dec 2026 09:00:00 GMT" }, 0],
    ["an hour, bounded to ten minutes", { "Retry-After": "3600" }, 600_000],
    ["a wait too long to count", { "Retry-After": "9".repeat(400) }, 600_000],
    ["a date far ahead", { "Retry-After": "Fri, 31 Dec 9999 23:59:59 GMT" }, 600_000],
    ["a negative wait", { "Retry-After": "-5" }, undefined],
    ["a fraction", { "Retry-After": "1.5" }, undefined],
    ["an exponent", { "Retry-After": "1e3" }, undefined],
    ["a hexadecimal number", { "Retry-After": "0x1e" }, undefined],
    ["words", { "Retry-After": "soon" }, undefined],
    ["nothing", { "Retry-After": "" }, undefined],
    ["no header", {}, undefined],
  ])("reads the wait from %s", async (_name, headers, waitMs) => {
    // Both refusals of a code request, the recent code and the excess of attempts, must carry the
    // wait alike.
    for (const status of [409, 429]) {
      const error = await refusal(status, headers);
      expect(error).toBeInstanceOf(CodeRequestRefused);
      expect((error as CodeRequestRefused).retryAfterMs).toBe(waitMs);
    }
  });

  it("keeps the wording of each refusal", async () => {
    expect((await refusal(409, { "Retry-After": "27" })).message).toBe(
      "A code was requested recently. Check WhatsApp or try again shortly.",
    );
    expect((await refusal(429, { "Retry-After": "27" })).message).toBe(
      "Too many attempts. Wait a moment and try again.",
    );
  });

  // The same status and header as above, but from a profile request: the wording stays, while the
  // type that carries the wait is not used.
  it("is a plain refusal outside the code request", async () => {
    const { client } = answering(429, "{}", { "Retry-After": "27" });
    const portal = signedIn(client);
    const error = await failure(portal.request(["me", "profiles"]));
    expect(error).not.toBeInstanceOf(CodeRequestRefused);
    expect(error.message).toBe("Too many attempts. Wait a moment and try again.");
  });
});
