/*
 * Checks how the app is served: its entry paths load over HTTPS under a nonce-based content
 * policy, the start page logs no warning or error, and the portal's test hooks record requests and
 * inject faults. A script installed before each test collects policy violations on window, and the
 * path tests read them back once the network is quiet.
 */
import { expect, test } from "./support/fixtures";

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

test.beforeEach(async ({ page }) => {
  // An init script runs in every new document ahead of the page's own scripts, so violations
  // during the first load are caught and each navigation starts with an empty list.
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.cspViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
});

for (const path of ["/", "/patient/connect?code=X", "/patient/track/abc"]) {
  test(`${path} loads the app over trusted HTTPS`, async ({ page, baseURL }) => {
    const response = await page.goto(path);
    expect(response?.status()).toBe(200);
    expect(page.url()).toMatch(/^https:\/\/localhost:\d+\//);
    // Only the paths are compared, without the query: "/patient/connect?code=X" must be answered
    // at "/patient/connect", not through a redirect elsewhere.
    expect(new URL(response?.url() ?? "").pathname).toBe(new URL(path, baseURL).pathname);
    await expect(page).toHaveTitle("Calvora");
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

    const security = await response?.securityDetails();
    expect(security?.subjectName).toBe("localhost");

    const csp = (await response?.allHeaders())?.["content-security-policy"] ?? "";
    const nonce = /style-src 'self' 'nonce-([A-Za-z0-9+/=]+)'/.exec(csp)?.[1];
    expect(nonce).toBeTruthy();
    // Scripts of the own origin, and the page's one inline script under the same nonce.
    expect(csp).toMatch(/^default-src 'none'; script-src 'self' 'nonce-([A-Za-z0-9+/=]+)'; /);
    expect(/script-src 'self' 'nonce-([A-Za-z0-9+/=]+)'/.exec(csp)?.[1]).toBe(nonce);
    // The page hands Emotion the same nonce the policy admits.
    const metaNonce = await page.evaluate(
      () => document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce,
    );
    // The nonce is read as a property because browsers blank the attribute when the policy comes
    // in a header.
    expect(metaNonce).toBe(nonce);
    await page.waitForLoadState("networkidle");
    // This also fails if the collecting script never ran, as the list would then be undefined and
    // not empty.
    expect(await page.evaluate(() => window.cspViolations)).toEqual([]);
  });
}

test("the portal hooks see the page's API requests and inject faults", async ({ page, portal }) => {
  await page.goto("/");
  await portal.clearRequests();
  // Good for one request: the first probe gets the 503 and the second the portal's own 404. The
  // fault's path has no query, yet it matches "probe?n=1".
  await portal.injectFault({ path: "/api/patient/v1/probe", status: 503, body: "{}", times: 1 });
  const statuses = await page.evaluate(async () => {
    const first = await fetch("/api/patient/v1/probe?n=1", { method: "POST", body: "hello" });
    const second = await fetch("/api/patient/v1/probe?n=2", { method: "POST", body: "again" });
    return [first.status, second.status];
  });
  expect(statuses).toEqual([503, 404]);
  const probes = (await portal.requests()).filter((r) => r.path === "/api/patient/v1/probe");
  expect(probes.map((r) => [r.method, r.query, r.body])).toEqual([
    ["POST", "n=1", "hello"],
    ["POST", "n=2", "again"],
  ]);
});

test("the page loads without a warning or error in the console", async ({ page }) => {
  const messages: string[] = [];
  // Listening starts before the navigation, or messages from the first load would be lost.
  page.on("console", (message) => {
    if (message.type() === "warning" || message.type() === "error") {
      messages.push(`${message.type()}: ${message.text()}`);
    }
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign in to My care" })).toBeVisible();
  await page.waitForLoadState("networkidle");
  expect(messages).toEqual([]);
});
