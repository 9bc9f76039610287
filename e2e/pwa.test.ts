/*
 * Drives the built web app in Chromium to check its service worker: that the app installs, that it
 * starts without a network, and that content put into the worker's cache by a page script does not
 * reach the user. The tests that go offline or touch the cache share one order: load "/", wait in
 * whenControlled, and only then cut the network or plant an answer. Skipping the wait would race
 * the worker's install. The expected cache content is computed from the build on disk, which must
 * be the same build the server under test serves.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/fixtures";
import { addScreenLock, signInFromPhoneStep } from "./support/patient";

declare global {
  // Optional because only the init script of the offline group sets it; pages of the other groups
  // have no such array.
  interface Window {
    cspViolations?: string[];
  }
}

const root = fileURLToPath(new URL("..", import.meta.url));
const testDist = join(root, "test-results/dist");

/** Waits until the worker has cached the shell and controls the page. */
async function whenControlled(page: Page) {
  // `ready` resolves once a worker is active for the page's scope, which does not yet mean that it
  // controls this page. Hence the second wait: without a controller the poll sees undefined and
  // goes on.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state))
    .toBe("activated");
}

/** Every URL path in the worker's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        // Only the path is kept, so a query string would not show. Duplicates stay: a path held by
        // two caches appears twice and fails an exact comparison.
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths.sort();
  });
}

/** What the build says a page may load: Vite's hashed files and the public directory. */
function buildFiles(): string[] {
  const manifest = JSON.parse(readFileSync(join(testDist, ".vite/manifest.json"), "utf8"));
  // A set, because several chunks can name the same CSS file.
  const files = new Set<string>();
  for (const chunk of Object.values(manifest) as { file: string; css?: string[] }[]) {
    for (const file of [chunk.file, ...(chunk.css ?? [])]) {
      // The HTML entry is left out because the page is cached under "/", which the caller adds
      // itself.
      if (!file.endsWith(".html")) files.add(`/${file}`);
    }
  }
  const publicDir = join(root, "public");
  for (const name of readdirSync(publicDir, { recursive: true, encoding: "utf8" })) {
    // The recursive listing returns directories as well, and those are not something a page can
    // load.
    if (statSync(join(publicDir, name)).isFile()) {
      // Turns the platform's separator into URL slashes: on Windows `icons\a.png` becomes
      // `/icons/a.png`.
      files.add(`/${relative(publicDir, join(publicDir, name)).split(sep).join("/")}`);
    }
  }
  return [...files].sort();
}

test.describe("installing", () => {
  test("Chromium finds the app installable and reads its manifest without errors", async ({
    playwright,
    baseURL,
  }) => {
    // Browser contexts are incognito, where nothing installs: this needs a real profile.
    const profile = mkdtempSync(join(tmpdir(), "calvora-profile-"));
    // `headless` stands after the spread, so it wins over whatever the project's launch options
    // say.
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...test.info().project.use.launchOptions,
      headless: true,
      baseURL,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto("/");
      await whenControlled(page);
      const cdp = await context.newCDPSession(page);
      await expect
        .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
        .toEqual([]);

      const { url, errors, data, manifest } = await cdp.send("Page.getAppManifest", {});
      expect(errors).toEqual([]);
      expect(url).toBe(new URL("/manifest.webmanifest", baseURL).href);
      // id, startUrl and scope are compared as plain strings, so baseURL must be spelled exactly
      // as Chromium resolves them, down to a trailing slash. Colours come back as rgba: #1745bd in
      // hex is 23, 69, 189.
      expect(manifest).toMatchObject({
        id: baseURL,
        startUrl: baseURL,
        scope: baseURL,
        name: "Calvora",
        display: "kStandalone",
        themeColor: "rgba(23,69,189,1)",
        backgroundColor: "rgba(244,247,252,1)",
        // Links captured while the app runs go to that window through launchQueue.
        launchHandler: { clientMode: "kFocusExisting" },
      });
      // Order counts here, and two separate 512x512 entries are expected.
      expect(manifest?.icons?.map((icon) => icon.sizes)).toEqual(["192x192", "512x512", "512x512"]);
      // Read from the raw manifest text. If that is missing, "{}" fails the match instead of
      // making JSON.parse throw.
      expect(JSON.parse(data ?? "{}")).toMatchObject({ handle_links: "preferred" });
    } finally {
      // The browser has to be closed before its profile directory is removed, since it keeps files
      // open there. Both steps also run when an assertion above failed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("the worker script is revalidated on every check and the manifest is served as one", async ({
    page,
  }) => {
    // A fresh page has no worker yet: these come from the portal itself.
    const worker = await page.goto("/sw.js");
    expect(worker?.fromServiceWorker()).toBe(false);
    expect(worker?.status()).toBe(200);
    // no-cache lets the browser store the script but makes it ask the server before each reuse, so
    // a new worker is noticed.
    expect(worker?.headers()["cache-control"]).toBe("no-cache");
    expect(worker?.headers()["content-type"]).toMatch(/^text\/javascript/);
    const manifest = await page.goto("/manifest.webmanifest");
    expect(manifest?.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  });
});

test.describe("offline", () => {
  test.beforeEach(async ({ page }) => {
    // Init scripts run in every new document before the page's own scripts. The array therefore
    // starts empty after each navigation and catches violations from the first moment of loading.
    await page.addInitScript(() => {
      window.cspViolations = [];
      document.addEventListener("securitypolicyviolation", (event) => {
        window.cspViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`);
      });
    });
  });

  test("the worker caches the page and every build file, and no API answer", async ({ page }) => {
    await page.goto("/");
    await whenControlled(page);
    // The status does not matter. The request only gives the worker a chance to store an API
    // answer, which the exact comparison below would then reveal.
    await page.evaluate(() => fetch("/api/patient/v1/probe").then((r) => r.status));
    expect(await cachedPaths(page)).toEqual(["/", ...buildFiles()].sort());
  });

  test("a reload starts the app from the cached page, whose nonce still matches its policy", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await whenControlled(page);
    await context.setOffline(true);

    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
    const csp = (await response?.allHeaders())?.["content-security-policy"] ?? "";
    const nonce = /'nonce-([A-Za-z0-9+/=]+)'/.exec(csp)?.[1];
    // Needed before the comparison: if both nonces were missing, undefined would equal undefined
    // and the test would pass.
    expect(nonce).toBeTruthy();
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce,
      ),
    ).toBe(nonce);
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);

    // The API is never answered by the worker: the app says it cannot connect.
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await page.getByLabel("Mobile number").fill("98765 43210");
    await page.getByRole("button", { name: "Send code" }).click();
    await expect(
      page.getByText("Could not connect. Check your connection and try again."),
    ).toBeVisible();
  });

  test("a tracking link opens in the app from the cached page", async ({ page, context }) => {
    await page.goto("/");
    await whenControlled(page);
    await context.setOffline(true);
    // This path is not in the cache, which holds "/" and the build files, so the worker has to
    // answer it with the cached page.
    await page.goto(`/patient/track/${"ab".repeat(32)}`);
    // A pending tracking link starts the sign-in at the phone step.
    await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeVisible();
  });

  test("the remembered sign-in survives an offline start", async ({ page, context, portal }) => {
    await addScreenLock(page);
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await signInFromPhoneStep(page, portal);
    await expect(page.getByRole("button", { name: /Switch or add hospital/ })).toBeVisible();
    // Signing in needs the network, so the wait for the worker and the switch to offline come
    // after it.
    await whenControlled(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByText("Unlock Calvora to open My care.")).toBeVisible();
  });

  test("a page the worker has not cached answers that the app needs a connection once", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await whenControlled(page);
    await context.setOffline(true);
    // With the network off, goto would reject if the worker gave no answer, so getting a response
    // at all shows that the worker made one.
    const response = await page.goto("/demo");
    expect(response?.status()).toBe(503);
    await expect(page.getByRole("heading", { name: "Calvora needs a connection" })).toBeVisible();
    await expect(page.getByText(/needs a connection once/)).toBeVisible();
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  });
});

test.describe("a cache written by a page script", () => {
  /** What a script of the page could do: put its own answer under a path in the worker's cache. */
  function plant(page: Page, path: string, body: string, type: string) {
    // The function runs in the page and cannot see variables of the test, so the values travel as
    // one serialised argument.
    return page.evaluate(
      async ({ path, body, type }) => {
        const name = (await caches.keys()).find((key) => key.startsWith("calvora-shell-"));
        // Failing loudly here keeps a test from passing merely because nothing was planted.
        if (!name) throw new Error("no shell cache");
        await (await caches.open(name)).put(
          path,
          new Response(body, { headers: { "Content-Type": type } }),
        );
      },
      { path, body, type },
    );
  }

  function cachedText(page: Page, path: string) {
    return page.evaluate(async (path) => (await caches.match(path))?.text(), path);
  }

  // `src` as a property is the absolute URL, so its pathname can be used as a cache key. With no
  // module script, new URL("") throws and fails the test.
  const entryScript = (page: Page) =>
    page.evaluate(
      () =>
        new URL(document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "")
          .pathname,
    );

  test("a planted entry script does not run, and the app starts from the build's", async ({
    page,
  }) => {
    await page.goto("/");
    await whenControlled(page);
    const entry = await entryScript(page);
    expect(entry).toMatch(/^\/assets\/index-.+\.js$/);
    // Taken before planting, as the reference for the final check.
    const built = await cachedText(page, entry);
    await plant(page, entry, "window.planted = true;", "text/javascript; charset=utf-8");
    // Confirms that the planted answer really replaced the cached one; otherwise the rest would
    // prove nothing.
    expect(await cachedText(page, entry)).toBe("window.planted = true;");

    await page.reload();
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
    expect(await page.evaluate(() => (window as { planted?: boolean }).planted)).toBeUndefined();
    // The network's copy, which matched, took the planted one's place.
    await expect.poll(() => cachedText(page, entry)).toBe(built);
  });

  test("offline, a planted page is not opened; the next online start puts the build's back", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await whenControlled(page);
    await plant(
      page,
      "/",
      "<!doctype html><title>Planted</title><p>planted page</p>",
      "text/html; charset=utf-8",
    );

    await context.setOffline(true);
    const offline = await page.reload();
    // The same answer as for a page that was never cached: without a network the worker gives up
    // the start rather than show the changed page.
    expect(offline?.status()).toBe(503);
    await expect(page.getByRole("heading", { name: "Calvora needs a connection" })).toBeVisible();
    await expect(page.getByText("planted page")).toHaveCount(0);

    await context.setOffline(false);
    await page.reload();
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
    // The build's page carries this nonce placeholder and the planted one does not, so its
    // presence tells them apart. Polled because the cache may be rewritten after the page is
    // already showing.
    await expect.poll(async () => (await cachedText(page, "/")) ?? "").toContain("__CSP_NONCE__");

    await context.setOffline(true);
    const restored = await page.reload();
    expect(restored?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();
  });
});
