// The flood figures: a real demo portal on loopback, in a process of its own, flooded in one of
// FLOOD_PATTERNS (code requests from one address, connections whose headers never end filling
// the connection total, fast unauthenticated GETs from many addresses), while a patient signed
// in from another address loads their profiles. The figure is the patient's median time under
// the flood against the same median with the portal idle.
import { type ChildProcess, fork } from "node:child_process";
import { Agent } from "node:https";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { send } from "../../server/testSupport";
import { median } from "../bench/report";
import type { FloodMode, FloodWorkerData, FloodWorkerReport } from "./floodWorker";

/** The patient's median under the flood may be at most this many times its idle median. */
export const FLOOD_SLOWDOWN_GOAL = 5;
const FLOOD_PROCESSES = 4;

export interface FloodPattern {
  /** What the flood does, for the table. */
  name: string;
  mode: FloodMode;
  /** The attacker's loopback addresses. */
  addresses: string[];
  connectionsPerAddress: number;
  /** Each of the patient's requests on a new connection: a newcomer every time. */
  freshConnections: boolean;
  samples: number;
  /** How long the flood runs before the patient's requests are timed. */
  settleMs: number;
}

const loopback = (block: number, n: number) =>
  Array.from({ length: n }, (_, i) => `127.0.${block}.${i + 1}`);

export const FLOOD_PATTERNS: FloodPattern[] = [
  {
    name: "2,000 connections from one other address flood code requests",
    mode: "codes",
    addresses: ["127.0.0.1"],
    connectionsPerAddress: 2000,
    freshConnections: false,
    samples: 400,
    settleMs: 3000,
  },
  {
    name:
      "128 addresses hold 32 connections each (the server's whole total) whose headers never " +
      "end, reconnecting as soon as one is closed; each of the patient's requests on a new connection",
    mode: "slow",
    addresses: loopback(1, 128),
    connectionsPerAddress: 32,
    freshConnections: true,
    samples: 40,
    settleMs: 8000,
  },
  {
    name: "32 addresses send unauthenticated GETs of the app back to back over 8 connections each",
    mode: "gets",
    addresses: loopback(2, 32),
    connectionsPerAddress: 8,
    freshConnections: false,
    samples: 400,
    settleMs: 3000,
  },
];
const WARM_UP = 50;
/** A patient's requests come a while apart, within the request rate each client has. */
const PATIENT_GAP_MS = 50;
/** A flooded portal may answer slowly: timing stops after this long, with the samples taken. */
const SAMPLING_LIMIT_MS = 60_000;
/** As long as the app waits for an answer. */
const REQUEST_TIMEOUT_MS = 20_000;
const PROBE_PHONE = "+919000012345";
const API = "/api/patient/v1";

export interface PatientTimes {
  medianMs: number;
  samples: number;
  /** Requests that failed or were refused (timed like the others). */
  failures: number;
}

export interface FloodFigures {
  pattern: FloodPattern;
  idle: PatientTimes;
  flood: PatientTimes;
  /** The patient's connection: its address, and the server's. */
  patient: string;
  /** The flood's answers by status while it ran. */
  floodAnswers: Record<string, number>;
  floodSeconds: number;
  /** Connections the flood opened, reopening each one the portal closed. */
  connects: number;
  /** The flood's connections with TLS up when it stopped. */
  servedAtEnd: number;
  /** The portal process's CPU time per second of wall time while the patient was timed. */
  serverBusy: number;
}

interface Reply {
  status: number;
  body: string;
}

/** Where the patient connects from: another loopback address than the attacker's. */
interface Route {
  host: string;
  localAddress?: string;
}

interface Portal {
  child: ChildProcess;
  port: number;
  ca: string;
  codes: string[];
  usage: ((cpu: NodeJS.CpuUsage) => void)[];
}

function startPortal(): Promise<Portal> {
  const child = fork(fileURLToPath(new URL("./serverProcess.ts", import.meta.url)), [], {
    env: { ...process.env, ABUSE_PROBE_PHONE: PROBE_PHONE },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const codes: string[] = [];
  const usage: Portal["usage"] = [];
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the portal process exited (${code})`)));
    child.on("message", (message: { port?: number; certPem?: string; line?: string }) => {
      if ("cpu" in message) usage.shift()?.(message.cpu as NodeJS.CpuUsage);
      const code = /code (\d{6})$/.exec(message.line ?? "")?.[1];
      if (code) codes.push(code);
      if (message.port && message.certPem) {
        resolve({ child, port: message.port, ca: message.certPem, codes, usage });
      }
    });
  });
}

function cpuOf(portal: Portal): Promise<NodeJS.CpuUsage> {
  return new Promise((resolve) => {
    portal.usage.push(resolve);
    portal.child.send({ usage: true });
  });
}

async function call(
  portal: Portal,
  route: Route,
  agent: Agent,
  method: string,
  path: string,
  body?: object,
  token?: string,
): Promise<Reply> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { Accept: "application/json" };
  if (text !== undefined) {
    headers["Content-Type"] = "application/json";
    headers["Content-Length"] = String(Buffer.byteLength(text));
  }
  if (token) headers.Authorization = `Bearer ${token}`;
  const reply = await send(`https://localhost:${portal.port}/`, portal.ca, path, {
    method,
    headers,
    agent,
    route,
    timeoutMs: REQUEST_TIMEOUT_MS,
    ...(text !== undefined && { body: text }),
  });
  return { status: reply.status, body: reply.body };
}

/** Signs the patient in; the route it can use and its access token. */
async function signIn(portal: Portal): Promise<{ route: Route; token: string }> {
  const agent = new Agent({ keepAlive: false });
  const body = { phone: PROBE_PHONE };
  // 127.0.0.2 is loopback on Linux; elsewhere the IPv6 loopback is another address.
  let route: Route = { host: "127.0.0.1", localAddress: "127.0.0.2" };
  const path = `${API}/auth/otp/request`;
  const sent = await call(portal, route, agent, "POST", path, body).catch(() => {
    route = { host: "::1" };
    return call(portal, route, agent, "POST", path, body);
  });
  if (sent.status !== 200) throw new Error(`the patient's code request answered ${sent.status}`);
  const { challenge_id } = JSON.parse(sent.body) as { challenge_id: string };
  const deadline = Date.now() + 5000;
  while (portal.codes.length === 0) {
    if (Date.now() > deadline) throw new Error("the portal sent the patient no code");
    await new Promise((r) => setTimeout(r, 10));
  }
  const verified = await call(portal, route, agent, "POST", `${API}/auth/otp/verify`, {
    remember_device: false,
    challenge_id,
    otp: portal.codes[0],
  });
  if (verified.status !== 200) throw new Error(`the patient's sign-in answered ${verified.status}`);
  return { route, token: (JSON.parse(verified.body) as { access_token: string }).access_token };
}

/** The patient's profile requests, one after another over one new kept-alive connection. */
async function patientTimes(
  portal: Portal,
  route: Route,
  token: string,
  pattern: FloodPattern,
): Promise<PatientTimes> {
  const agent = new Agent({ keepAlive: !pattern.freshConnections, maxSockets: 1 });
  const times: number[] = [];
  let failures = 0;
  const deadline = performance.now() + SAMPLING_LIMIT_MS;
  try {
    for (let i = 0; i < WARM_UP + pattern.samples && performance.now() < deadline; i++) {
      const start = performance.now();
      const reply = await call(portal, route, agent, "GET", `${API}/me/profiles`, undefined, token)
        // A failure counts, with the time it took.
        .catch((error: Error) => ({ status: 0, body: error.message }));
      const elapsed = performance.now() - start;
      await new Promise((r) => setTimeout(r, PATIENT_GAP_MS));
      if (i < WARM_UP) continue;
      times.push(elapsed);
      if (reply.status !== 200) failures += 1;
    }
  } finally {
    agent.destroy();
  }
  return {
    medianMs: times.length > 0 ? median(times) : Number.NaN,
    samples: times.length,
    failures,
  };
}

function ask(worker: ChildProcess, message: "report" | "stop"): Promise<FloodWorkerReport> {
  return new Promise((resolve) => {
    worker.once("message", resolve);
    worker.send(message);
  });
}

/** The flood's share of each process: addresses split between them, or one's connections. */
function shares(pattern: FloodPattern): { addresses: string[]; connections: number }[] {
  const { addresses, connectionsPerAddress } = pattern;
  if (addresses.length < FLOOD_PROCESSES) {
    const connections = Math.ceil(connectionsPerAddress / FLOOD_PROCESSES);
    return Array.from({ length: FLOOD_PROCESSES }, () => ({ addresses, connections }));
  }
  return Array.from({ length: FLOOD_PROCESSES }, (_, i) => ({
    addresses: addresses.filter((_, j) => j % FLOOD_PROCESSES === i),
    connections: connectionsPerAddress,
  }));
}

export async function floodFigures(pattern: FloodPattern): Promise<FloodFigures> {
  const portal = await startPortal();
  const workers: ChildProcess[] = [];
  try {
    const { route, token } = await signIn(portal);
    console.error("abuse: the patient's requests with the portal idle…");
    const idle = await patientTimes(portal, route, token, pattern);
    console.error(`abuse: flooding, ${pattern.name}…`);
    const started = performance.now();
    for (const share of shares(pattern)) {
      const data: FloodWorkerData = {
        port: portal.port,
        ca: portal.ca,
        connections: share.connections,
        localAddresses: share.addresses,
        mode: pattern.mode,
      };
      workers.push(
        fork(fileURLToPath(new URL("./floodWorker.ts", import.meta.url)), [], {
          env: { ...process.env, ABUSE_FLOOD: JSON.stringify(data) },
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        }),
      );
    }
    await new Promise((r) => setTimeout(r, pattern.settleMs));
    console.error("abuse: the patient's requests under the flood…");
    const cpuBefore = await cpuOf(portal);
    const timedFrom = performance.now();
    const flood = await patientTimes(portal, route, token, pattern);
    const cpuAfter = await cpuOf(portal);
    const wallMs = performance.now() - timedFrom;
    const reports = await Promise.all(workers.map((worker) => ask(worker, "report")));
    await Promise.all(workers.map((worker) => ask(worker, "stop")));
    const floodAnswers: Record<string, number> = {};
    for (const report of reports) {
      for (const [status, n] of Object.entries(report.answers)) {
        floodAnswers[status] = (floodAnswers[status] ?? 0) + n;
      }
    }
    const busyUs = cpuAfter.user + cpuAfter.system - (cpuBefore.user + cpuBefore.system);
    return {
      pattern,
      idle,
      flood,
      patient: `${route.localAddress ?? route.host} to ${route.host}`,
      floodAnswers,
      floodSeconds: (performance.now() - started) / 1000,
      connects: reports.reduce((sum, r) => sum + r.connects, 0),
      servedAtEnd: reports.reduce((sum, r) => sum + r.open, 0),
      serverBusy: busyUs / 1000 / wallMs,
    };
  } finally {
    for (const worker of workers) worker.kill();
    portal.child.send({ stop: true });
    await new Promise((resolve) => portal.child.once("exit", resolve));
  }
}
