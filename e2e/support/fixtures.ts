import { Agent } from "node:https";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { type Fault, type LoggedRequest, startPortalServer } from "../../server";
import { jsonBody, send } from "../../server/testSupport";
import { PORTAL_SPKI_ENV, requiredEnv, testDist } from "./env";

export type { Fault, LoggedRequest };

const ANIMATION_RATE = 100;

export interface HookReply {
  status: number;
  body: string;
}

/** The demo portal the tests run against, and its test hooks. */
export interface Portal {
  /** "https://localhost:PORT/" */
  url: string;
  /** The API requests received so far (since the last clear), oldest first. */
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Adds a fault for one exact API path; faults for one path apply in the order added. */
  injectFault(fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /** Any hook under /__test__/, e.g. hook("GET", "/__test__/last-code"). */
  hook(method: string, path: string, body?: unknown): Promise<HookReply>;
}

async function callPortalHook(
  portalUrl: string,
  ca: string,
  agent: Agent,
  method: string,
  path: string,
  body?: unknown,
): Promise<HookReply> {
  const { status, body: text } = await send(portalUrl, ca, path, {
    method,
    agent,
    ...jsonBody(body),
  });
  return { status, body: text };
}

async function expectOk(reply: Promise<HookReply>, what: string): Promise<HookReply> {
  const { status, body } = await reply;
  if (status !== 200) throw new Error(`${what} failed: ${status} ${body}`);
  return { status, body };
}

function makePortal(url: string, certPem: string): Portal {
  // Trusts exactly the demo certificate; verification stays on.
  const agent = new Agent({ ca: certPem });
  const callHook = (method: string, path: string, body?: unknown) =>
    callPortalHook(url, certPem, agent, method, path, body);
  return {
    url,
    requests: async () =>
      JSON.parse((await expectOk(callHook("GET", "/__test__/requests"), "requests")).body),
    clearRequests: async () => {
      await expectOk(callHook("DELETE", "/__test__/requests"), "clearRequests");
    },
    injectFault: async (fault) => {
      await expectOk(callHook("POST", "/__test__/faults", fault), "injectFault");
    },
    clearFaults: async () => {
      await expectOk(callHook("DELETE", "/__test__/faults"), "clearFaults");
    },
    hook: callHook,
  };
}

/** One `securitypolicyviolation` event seen in a page. */
export interface CspViolation {
  page: string;
  directive: string;
  blocked: string;
  source: string;
  line: number;
  sample: string;
}

/**
 * Records every `securitypolicyviolation` in the pages of `context` into the returned list,
 * from the first script of each document on. For contexts a test makes itself.
 */
export async function recordCspViolations(context: BrowserContext): Promise<CspViolation[]> {
  const seen: CspViolation[] = [];
  await context.exposeBinding(
    "__calvoraCspViolation",
    ({ page }, violation: Omit<CspViolation, "page">) => {
      seen.push({ page: page.url(), ...violation });
    },
  );
  // Init scripts are not subject to the page's policy, so this runs on every document.
  await context.addInitScript(() => {
    window.addEventListener(
      "securitypolicyviolation",
      (event) => {
        const report = (window as unknown as Record<string, (v: unknown) => void>)
          .__calvoraCspViolation;
        report?.({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          source: event.sourceFile,
          line: event.lineNumber,
          sample: event.sample,
        });
      },
      true,
    );
  });
  return seen;
}

/** Fails unless no page of `context` broke its policy; reports still queued are let in first. */
export async function expectNoCspViolations(
  context: BrowserContext,
  seen: readonly CspViolation[],
): Promise<void> {
  for (const page of context.pages()) {
    if (page.isClosed()) continue;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0))).catch(() => {});
  }
  expect(seen, "Content-Security-Policy violations").toEqual([]);
}

/**
 * Playwright's test with `baseURL` set to the worker's own demo portal and a `portal` fixture.
 * Every test starts with the demo data as at start, an empty request log and no faults, and
 * fails if any of its pages broke the portal's Content-Security-Policy (`cspViolations` holds
 * what was seen). Tests that bypass the policy for harness pages have no policy to break and
 * are not checked. In the pages of its context animations run fast (`fastAnimations`).
 */
export const test = base.extend<
  { portal: Portal; cspViolations: CspViolation[]; fastAnimations: undefined },
  { workerPortal: Portal }
>({
  // Each worker serves the one build from its own portal, so workers share no portal state.
  workerPortal: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's needs from this.
    async ({}, use) => {
      // Long sections go in as a fault's body, beyond the usual body limit.
      const server = await startPortalServer({
        port: 0,
        distDir: testDist,
        testHooks: true,
        bodyLimit: 4 * 1024 * 1024,
        // Tests read the codes through a hook; printed, they would only clutter the output.
        printCode: () => {},
      });
      try {
        if (server.spkiHash !== requiredEnv(PORTAL_SPKI_ENV)) {
          throw new Error(
            "The demo certificate changed after the browser was configured; run the tests again.",
          );
        }
        await use(makePortal(server.url, server.certPem));
      } finally {
        await server.close();
      }
    },
    { scope: "worker" },
  ],
  baseURL: async ({ workerPortal }, use) => {
    await use(workerPortal.url);
  },
  portal: [
    async ({ workerPortal }, use) => {
      await expectOk(workerPortal.hook("POST", "/__test__/reset-portal"), "reset-portal");
      await workerPortal.clearFaults();
      await workerPortal.clearRequests();
      await use(workerPortal);
    },
    { auto: true },
  ],
  // CSS and Web Animations run 100 times faster, so the browser draws far fewer frames for
  // ripples, fades and slides: with the workers sharing the CPU, those frames were what cost.
  // Timers are untouched, so the app's own transition timing is what the tests meet.
  fastAnimations: [
    async ({ context }, use) => {
      const speedUp = async (page: Page) => {
        try {
          const cdp = await context.newCDPSession(page);
          await cdp.send("Animation.enable");
          await cdp.send("Animation.setPlaybackRate", { playbackRate: ANIMATION_RATE });
        } catch {
          // The page closed first: nothing left to speed up.
        }
      };
      context.on("page", speedUp);
      await Promise.all(context.pages().map(speedUp));
      await use(undefined);
    },
    { auto: true },
  ],
  cspViolations: [
    async ({ context, bypassCSP }, use) => {
      if (bypassCSP) {
        await use([]);
        return;
      }
      const seen = await recordCspViolations(context);
      await use(seen);
      await expectNoCspViolations(context, seen);
    },
    { auto: true },
  ],
});

export { expect };
