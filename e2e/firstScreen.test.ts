/*
 * Checks what code the browser fetches at each stage of a start, by recording the page's network
 * traffic. One helper opens the welcome page and hands back the responses seen until the network
 * falls quiet; two tests measure those, and the second then signs in to see a later chunk
 * requested. The last test reloads with a remembered sign-in instead. Each listener must be
 * attached before the step whose traffic it records.
 */
import { gzipSync } from "node:zlib";
import type { Response } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { signInFromPhoneStep, signInRemembered } from "./support/patient";

// The later screens, and the MUI theme and style cache they bring.
const LATER = /\/assets\/(scopedHome|scopedTracking|MuiScope|InvitationScanner|jsQR)-[^/]+\.js$/;

async function loadSignIn(page: import("@playwright/test").Page) {
  const responses: Response[] = [];
  // Attached before the navigation, or the document and its first scripts would be missed.
  page.on("response", (response) => responses.push(response));
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
  await page.waitForLoadState("networkidle");
  return responses;
}

test("the sign-in screen loads at most 150 KiB of gzipped code, and none of the later screens", async ({
  page,
}) => {
  const responses = await loadSignIn(page);
  const code = responses.filter((r) => /^(script|stylesheet)$/.test(r.request().resourceType()));
  // With no code recorded, the two checks below would pass on an empty list.
  expect(code.length).toBeGreaterThan(0);
  expect(code.map((r) => r.url()).filter((url) => LATER.test(url))).toEqual([]);
  let gzipped = 0;
  // The body arrives already decoded, so the sum doesn't depend on the encoding used in transfer.
  for (const response of code) gzipped += gzipSync(await response.body(), { level: 9 }).length;
  expect(gzipped).toBeLessThanOrEqual(150 * 1024);
});

test("the scripts arrive precompressed and the later screens load when needed", async ({
  page,
  portal,
}) => {
  const responses = await loadSignIn(page);
  // The page's own module script; small shared chunks under 1 KiB are served as they are.
  const src = await page.locator('script[type="module"][src]').first().getAttribute("src");
  const entry = responses.find((r) => src && new URL(r.url()).pathname === src);
  const headers = (await entry?.allHeaders()) ?? {};
  expect(headers["content-encoding"]).toBe("br");
  expect(headers.vary).toBe("Accept-Encoding");

  const later: string[] = [];
  page.on("request", (request) => {
    // Drops the hash: "/assets/scopedHome-x1.js" becomes "/assets/scopedHome".
    if (LATER.test(request.url())) later.push(new URL(request.url()).pathname.split("-")[0] ?? "");
  });
  await page.getByRole("button", { name: "Sign in to My care" }).click();
  await signInFromPhoneStep(page, portal);
  await expect(page.getByRole("heading", { name: "My stay", level: 2 })).toBeVisible();
  expect(later).toContain("/assets/scopedHome");
});

test.describe("a start with a remembered sign-in", () => {
  // The requests are the page's own, not answers from the worker the first start left.
  test.use({ serviceWorkers: "block" });

  test("loads the home's code while the locked page shows, before any tap", async ({
    page,
    portal,
  }) => {
    await signInRemembered(page, portal);
    const home: string[] = [];
    // Added after the first sign-in, so only the reload's requests count.
    page.on("request", (request) => {
      if (/\/assets\/scopedHome-[^/]+\.js$/.test(request.url())) home.push(request.url());
    });
    await page.reload();
    await expect(page.getByRole("button", { name: "Unlock with screen lock" })).toBeVisible();
    await expect.poll(() => home.length).toBe(1);
  });
});
