/*
 * Loads the portal's start page once and checks its heading, the environment record in
 * localStorage, one computed style and the list of policy violations.
 */
import { expect, test } from "./support/fixtures";

test("the app starts against the portal it is served from and remembers the environment", async ({
  page,
  portal,
}) => {
  // Must come before goto: init scripts run ahead of the page's own, so violations during load are
  // caught too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { cspViolations: seen });
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto("/");
  const apiBase = new URL("/api/patient/v1", portal.url).href;
  await expect(page.getByRole("heading", { name: "Welcome to Calvora" })).toBeVisible();

  const record = await page.evaluate(() => localStorage.getItem("patient.environment.release"));
  // Compares the raw string, so key order and spacing count too.
  expect(record).toBe(
    `{"apiBase":"${apiBase}","invitationOrigin":"${apiBase}","allowLocalHttp":false}`,
  );

  // The run-time styles carry the page's nonce, so the strict CSP lets them apply.
  await expect(page.locator("main")).toHaveCSS("display", "flex");
  expect(
    await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations),
  ).toEqual([]);
});
