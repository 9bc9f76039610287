// What the sign-in screen loads: code, images and everything on the wire.
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { freshContext, HEADING } from "./harness";
import { watchHeadingPaint } from "./pageProbes";
import { kib, type Row } from "./report";

/**
 * The limit is 128,000 bytes, compared inclusively with the app's gzipped JS and CSS; the floor
 * page is shown beside it but is not held to it.
 */
export const SIGN_IN_BUDGET = 125 * 1024;

export interface LoadedBytes {
  /** gzip (level 9) of the JS and CSS the page loaded. */
  code: number;
  /**
   * Each image adds the smaller of its gzipped and raw body sizes, so a format that is already
   * compressed is not charged for gzip's own overhead.
   */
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
    // Playwright does not wait for an async response handler, so each one's promise is kept here
    // and awaited before the totals are returned.
    const pending: Promise<void>[] = [];
    const bytes: LoadedBytes = { code: 0, images: 0, transferred: 0, requests: 0 };
    page.on("response", (response) => {
      pending.push(
        (async () => {
          const request = response.request();
          const type = request.resourceType();
          // Playwright cannot give the body of a redirect, for example; counting it as empty keeps
          // one such response from rejecting the whole measurement.
          const body = await response.body().catch(() => Buffer.alloc(0));
          const sizes = await request.sizes().catch(() => undefined);
          bytes.requests += 1;
          bytes.transferred += sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0;
          const gzipped = gzipSync(body, { level: 9 }).length;
          if (type === "script" || type === "stylesheet") bytes.code += gzipped;
          if (type === "image") bytes.images += Math.min(gzipped, body.length);
        })(),
      );
    });
    await page.goto(url);
    await page.waitForFunction(() => window.__benchHeadingPaint !== undefined);
    await page.waitForLoadState("networkidle");
    // Reading bodies and sizes needs the browser, so this must finish before the finally block
    // closes the context.
    await Promise.all(pending);
    return bytes;
  } finally {
    await context.close();
  }
}

/**
 * Loads the two pages one after the other; only the first row carries a budget, so images and
 * transferred bytes are reported without a pass or fail.
 */
export async function bytesRows(browser: Browser, appUrl: string, floorUrl: string) {
  const app = await loadedBytes(browser, appUrl);
  const floor = await loadedBytes(browser, floorUrl);
  const rows: Row[] = [
    {
      measure: "Sign-in screen: JS + CSS loaded (gzip)",
      app: kib(app.code),
      floor: kib(floor.code),
      ratio: (app.code / floor.code).toFixed(2),
      budget: `≤ ${kib(SIGN_IN_BUDGET)}`,
      met: app.code <= SIGN_IN_BUDGET,
    },
    {
      measure: "Sign-in screen: images loaded (gzip, or as stored if smaller)",
      app: kib(app.images),
      floor: kib(floor.images),
    },
    {
      measure: "Sign-in screen: everything as transferred (brotli where accepted; requests)",
      app: `${kib(app.transferred)} (${app.requests})`,
      floor: `${kib(floor.transferred)} (${floor.requests})`,
    },
  ];
  return rows;
}
