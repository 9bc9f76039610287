// The bench's measurements, each in a fresh browser context of the machine's Chromium.
import { gzipSync } from "node:zlib";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  devices,
  type LaunchOptions,
  type Page,
} from "@playwright/test";
import playwrightConfig from "../../playwright.config";
import type { PortalServer } from "../../server";
import { scrollToBottom, tapAndTimeList, watchHeadingPaint } from "./pageProbes";

export const HEADING = "Welcome to Calvora";
/**
 * Sets both the size of the injected answer and the last title, "Report 1000", that bigSection
 * passes to the timing and the scroll.
 */
export const ENTRIES = 1000;
export const SECTION_PATH = "/api/patient/v1/profiles/pr-asha-sunrise/documents";
export const CPU_SLOWDOWN = 4;
// 1.6 Mbit/s each way, 150 ms added to every request: a slow mobile link.
export const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 200_000,
};

// tsx keeps function names with a helper that the page does not have.
export const NAME_SHIM = "globalThis.__name = (target) => target;";

/** Chromium as the browser tests launch it: the same executable and flags. */
export function launchOptions(): LaunchOptions {
  // Takes the first project's options; a missing project or launch setting yields undefined here
  // and so ends in the error below.
  const options = playwrightConfig.projects?.[0]?.use?.launchOptions;
  if (!options?.executablePath) throw new Error("playwright.config.ts names no Chromium");
  return { ...options, headless: true };
}

export async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  // Registered on the context, so it runs in every page before that page's own scripts and before
  // the functions the bench sends there, which may call the helper.
  await context.addInitScript(NAME_SHIM);
  return context;
}

/**
 * Slows the page's CPU to a quarter of its speed and, when asked, its network too. The DevTools
 * session is returned so that a caller can go on using it, as bigSection does to read the heap.
 */
export async function throttle(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", NETWORK);
  }
  return cdp;
}

export interface LoadedBytes {
  /** gzip (level 9) of the JS and CSS the page loaded. */
  code: number;
  images: number;
  /** What crossed the wire, as the portal served it (brotli where accepted). */
  transferred: number;
  requests: number;
}

/** What loading `url` fetches until the heading is painted and the network has gone quiet. */
export async function loadedBytes(browser: Browser, url: string): Promise<LoadedBytes> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchHeadingPaint, HEADING);
    const pending: Promise<void>[] = [];
    const bytes: LoadedBytes = { code: 0, images: 0, transferred: 0, requests: 0 };
    page.on("response", (response) => {
      pending.push(
        (async () => {
          const request = response.request();
          const type = request.resourceType();
          const body = await response.body().catch(() => Buffer.alloc(0));
          const sizes = await request.sizes().catch(() => undefined);
          bytes.requests += 1;
          bytes.transferred += sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0;
          const gzipped = gzipSync(body, { level: 9 }).length;
          if (type === "script" || type === "stylesheet") bytes.code += gzipped;
          // Takes the smaller size: an image of 10,000 bytes that gzips to 10,020 adds 10,000,
          // while one that gzips to 3,000 adds 3,000.
          if (type === "image") bytes.images += Math.min(gzipped, body.length);
        })(),
      );
    });
    await page.goto(url);
    await page.waitForFunction(() => window.__benchHeadingPaint !== undefined);
    await page.waitForLoadState("networkidle");
    await Promise.all(pending);
    return bytes;
  } finally {
    await context.close();
  }
}

/** Navigation start to the first paint of the heading, in a fresh context, throttled. */
export async function coldStart(browser: Browser, url: string): Promise<number> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await throttle(page, true);
    await page.addInitScript(watchHeadingPaint, HEADING);
    // Returns once the navigation is committed, without waiting for the load event, since the wait
    // that follows is for the heading. The two-minute limits replace Playwright's shorter default,
    // leaving room for the slow link and CPU.
    await page.goto(url, { waitUntil: "commit", timeout: 120_000 });
    await page.waitForFunction(() => window.__benchHeadingPaint !== undefined, undefined, {
      timeout: 120_000,
    });
    return await page.evaluate(() => window.__benchHeadingPaint as number);
  } finally {
    await context.close();
  }
}

/**
 * Calls one of the portal's test endpoints over HTTPS and resolves to the reply text. A status
 * other than 200 rejects with the method, path, status and reply, so a failed setup step stops the
 * measurement.
 */
export async function hook(portal: PortalServer, method: string, path: string, body?: unknown) {
  const { request } = await import("node:https");
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise<string>((done, fail) => {
    const req = request(
      new URL(path, portal.url),
      {
        method,
        ca: portal.certPem,
        headers: text === undefined ? {} : { "content-type": "application/json" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          // Joined as bytes before decoding, because a multi-byte character can be split between
          // two chunks.
          const reply = Buffer.concat(chunks).toString("utf8");
          if (res.statusCode !== 200)
            fail(new Error(`${method} ${path}: ${res.statusCode} ${reply}`));
          else done(reply);
        });
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end(text);
  });
}

export async function signIn(page: Page, portal: PortalServer): Promise<void> {
  await page.goto(portal.url);
  await page.getByRole("button", { name: "Sign in to My care" }).click();
  await page.getByLabel("Mobile number").fill("98765 43210");
  await page.getByRole("button", { name: "Send code" }).click();
  // The code is asked for only after this heading shows; read sooner, the hook could answer before
  // the new code was sent.
  await page.getByRole("heading", { name: "Verify your mobile" }).waitFor();
  // Encoded because a bare plus sign in a query string is commonly read as a space; it travels as
  // %2B.
  const phone = encodeURIComponent("+919876543210");
  const { code } = JSON.parse(await hook(portal, "GET", `/__test__/last-code?phone=${phone}`));
  await page.getByLabel("Verification code").fill(code);
  // Without exact, the name would also match longer names that contain it, such as "Sign in to My
  // care".
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByRole("heading", { name: "My stay", level: 2 }).waitFor({ timeout: 60_000 });
}

/**
 * Remainders keep days within 1 to 28 and departments within 1 to 9: Report 29 has i = 28, so it
 * gets 1 March, Department 2 and, as 28 % 3 is 1, the status Viewed.
 */
export function thousandEntries() {
  const entries = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `bench-${i + 1}`,
    title: `Report ${i + 1}`,
    subtitle: `Released ${1 + (i % 28)} March 2025 · Department ${1 + (i % 9)}`,
    detail: "Reviewed by the consultant; the full document opens in a new tab.",
    status: i % 3 === 0 ? "New" : "Viewed",
    actions: ["open_document"],
  }));
  return JSON.stringify({ entries });
}

/**
 * The second item tells bigSection the way in: "bar" is one click on the label, "more" opens the
 * More sheet first.
 */
export const SECTIONS = [
  ["Reports", "bar"],
  ["Bills", "bar"],
  ["My stay", "bar"],
  ["Help & requests", "more"],
  ["Discharge & follow-up", "more"],
  ["Appointments", "more"],
  ["Family access", "more"],
  ["Hospital information", "more"],
] as const;

export interface ListResult {
  renderMs: number;
  entries: number;
  scroll: Awaited<ReturnType<typeof scrollToBottom>>;
  /**
   * JS heap in use after a forced collection, once every section has been visited.
   */
  heapBytes: number;
}

/** Signs in, opens a section of 1,000 entries, scrolls it, then visits every section. */
export async function bigSection(browser: Browser, portal: PortalServer): Promise<ListResult> {
  await hook(portal, "POST", "/__test__/reset-portal");
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await signIn(page, portal);
    // The long answer has to be in place before the Reports tap below, whose request is the one
    // being timed.
    await hook(portal, "POST", "/__test__/faults", {
      path: SECTION_PATH,
      status: 200,
      body: thousandEntries(),
      contentType: "application/json",
      times: 1,
    });
    // Applied only now, so sign-in runs at full speed and the list's timing and scrolling at the
    // slower one; the network stays unthrottled.
    const cdp = await throttle(page, false);
    const lastTitle = `Report ${ENTRIES}`;
    const timing = await page.evaluate(tapAndTimeList, { label: "Reports", lastTitle });
    const scroll = await page.evaluate(scrollToBottom, { lastTitle, step: 400 });
    for (const [label, place] of SECTIONS) {
      if (place === "more") {
        await page.getByRole("button", { name: "More", exact: true }).click();
        await page.getByRole("button", { name: label }).click();
      } else {
        await page.getByRole("button", { name: label, exact: true }).last().click();
      }
      await page.getByRole("heading", { name: label, exact: true, level: 2 }).waitFor();
    }
    // Collected first, so the figure below counts objects still held and not garbage awaiting
    // collection.
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return { ...timing, scroll, heapBytes: usedSize };
  } finally {
    await context.close();
  }
}
