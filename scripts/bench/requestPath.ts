// The request path in Node, no browser: what ApiPortal.request adds to a plain fetch of the same
// answer from a loopback server, and how many renewals 1,000 requests with a due token cause.
// Both paths share one transport (Node's fetch over plain HTTP on loopback, the https base
// rewritten), so the difference is the portal's own work: endpoint, token check, headers,
// deadline, status rules and decoding.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { DeviceSession, MethodChannel } from "../../src/device_session";
import { ApiPortal, type HttpClient } from "../../src/portal/ApiPortal";
import { decodeJson, isJsonObject } from "../../src/portal/json";
import { entriesAnswer } from "./entries";
import { count, median, type Row } from "./report";

export const OVERHEAD_BUDGET_MS = 1;
const WARM_UP = 300;
const SAMPLES = 3000;
const CONCURRENT = 1000;
const API = "/api/patient/v1";
const SECTION = `${API}/profiles/pr-bench/documents`;
const REFRESH = `${API}/auth/refresh`;
const CHANNEL = "bench/device_session";

// A typical section page: 20 entries.
const ANSWER = entriesAnswer(20);

interface Loopback {
  base: string;
  refreshes: number;
  tokensSeen: Map<string, number>;
  close(): Promise<void>;
}

async function loopback(): Promise<Loopback> {
  const state = {
    refreshes: 0,
    tokensSeen: new Map<string, number>(),
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const send = (status: number, text: string) => {
        res.writeHead(status, {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(text),
        });
        res.end(text);
      };
      if (req.method === "POST" && req.url === REFRESH) {
        state.refreshes += 1;
        const serial = state.refreshes + 1;
        // Late enough that every concurrent request is already waiting on it.
        setTimeout(() => {
          send(
            200,
            `{"access_token":"access-${serial}","refresh_token":"refresh-${serial}","expires_in":3600}`,
          );
        }, 20);
        return;
      }
      if (req.method === "GET" && req.url === SECTION) {
        const token = req.headers.authorization ?? "";
        state.tokensSeen.set(token, (state.tokensSeen.get(token) ?? 0) + 1);
        send(200, ANSWER);
        return;
      }
      send(404, '{"detail":"Not found"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}${API}`,
    get refreshes() {
      return state.refreshes;
    },
    tokensSeen: state.tokensSeen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Node's fetch, with the https base sent as plain HTTP to the loopback server. */
const transport: HttpClient = (input, init) =>
  globalThis.fetch(input.replace(/^https:/, "http:"), init);

/** A portal signed in with a token that expires `expiresIn` seconds from now. */
async function signedIn(base: string, expiresIn: number): Promise<ApiPortal> {
  // A store that keeps what is written: a renewal reads it back, as other windows may write it.
  const stored = new Map<string, string>();
  MethodChannel.setMethodCallHandler(CHANNEL, async (method, args) => {
    const scope = args.scope ?? "";
    if (method === "write") stored.set(scope, args.token ?? "");
    if (method === "delete") stored.delete(scope);
    if (method === "read") return stored.get(scope) ?? null;
    return method === "available" || method === "unlock" ? true : null;
  });
  const url = ApiPortal.parseBase(base);
  if (!url) throw new Error(`${base} is no API base`);
  const portal = new ApiPortal(
    url,
    transport,
    new DeviceSession(url.href, new MethodChannel(CHANNEL)),
  );
  // Through the decoder, as an answer arrives: the portal checks how expires_in was written.
  const answer = await decodeJson(
    `{"access_token":"access-1","refresh_token":"refresh-1","expires_in":${expiresIn}}`,
  );
  if (!isJsonObject(answer)) throw new Error("the token answer is no object");
  await portal.acceptSession(answer);
  if (!portal.remembered) throw new Error("the portal kept no refresh token");
  return portal;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function requestPathRows(): Promise<Row[]> {
  const server = await loopback();
  try {
    const portal = await signedIn(server.base, 3600);
    const url = `${server.base.replace(/\/api\/patient\/v1$/, "")}${SECTION}`;
    // What a plain caller does: the same headers, the answer read and parsed.
    const raw = async () => {
      const response = await transport(url, {
        headers: { Accept: "application/json", Authorization: "Bearer access-1" },
      });
      return response.json();
    };
    const viaPortal = () => portal.request(["profiles", "pr-bench", "documents"]);
    for (let i = 0; i < WARM_UP; i++) {
      await raw();
      await viaPortal();
    }
    const rawTimes: number[] = [];
    const portalTimes: number[] = [];
    // Alternating which goes first spreads any drift over both.
    for (let i = 0; i < SAMPLES; i++) {
      if (i % 2 === 0) {
        rawTimes.push(await timed(raw));
        portalTimes.push(await timed(viaPortal));
      } else {
        portalTimes.push(await timed(viaPortal));
        rawTimes.push(await timed(raw));
      }
    }
    const rawMs = median(rawTimes);
    const portalMs = median(portalTimes);
    const overhead = portalMs - rawMs;

    const due = await signedIn(server.base, 10);
    server.tokensSeen.clear();
    const before = server.refreshes;
    const answers = await Promise.allSettled(
      Array.from({ length: CONCURRENT }, () => due.request(["profiles", "pr-bench", "documents"])),
    );
    const refreshes = server.refreshes - before;
    const answered = answers.filter((answer) => answer.status === "fulfilled").length;
    const renewed = server.tokensSeen.get("Bearer access-2") ?? 0;
    const size = (Buffer.byteLength(ANSWER) / 1024).toFixed(1);
    return [
      {
        measure:
          `Request path (Node, loopback): median time of ApiPortal.request minus a plain fetch ` +
          `of the same ${size} KiB answer (${count(SAMPLES)} each)`,
        app: `${overhead.toFixed(3)} ms (${portalMs.toFixed(3)} ms against ${rawMs.toFixed(3)} ms)`,
        budget: `< ${OVERHEAD_BUDGET_MS} ms`,
        met: overhead < OVERHEAD_BUDGET_MS,
      },
      {
        measure: `${count(CONCURRENT)} concurrent requests with a due access token: refresh calls the server received`,
        app:
          `${refreshes} (${count(answered)} of ${count(CONCURRENT)} answered; ` +
          `${count(renewed)} sent the renewed token)`,
        budget: "exactly 1",
        met: refreshes === 1,
      },
    ];
  } finally {
    MethodChannel.setMethodCallHandler(CHANNEL, undefined);
    await server.close();
  }
}
