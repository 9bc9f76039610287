import type { Page } from "@playwright/test";
import { expect, type Portal, test } from "./support/fixtures";
import { demoPhone, lastCode } from "./support/patient";

// The second test needs the first to have run just before it, on the same worker's portal.
test.describe.configure({ mode: "serial" });

const api = "/api/patient/v1";

/** A JSON call from the app's page, as the app makes them. */
function call(page: Page, path: string, body?: unknown) {
  return page.evaluate(
    async ([path, body]) => {
      const reply = await fetch(path, {
        method: body === undefined ? "GET" : "POST",
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
    },
    [path, body] as const,
  );
}

/** A remembered sign-in of the demo number through the API; the portal's token answer. */
async function signIn(page: Page, portal: Portal) {
  const asked = await call(page, `${api}/auth/otp/request`, { phone: demoPhone });
  expect(asked.status).toBe(200);
  const verified = await call(page, `${api}/auth/otp/verify`, {
    challenge_id: asked.json.challenge_id,
    otp: await lastCode(portal),
    remember_device: true,
  });
  expect(verified.status).toBe(200);
  return verified.json;
}

test.describe("each test starts on the demo data as at start", () => {
  test("a test leaves a code, a shorter token lifetime and a fault behind", async ({
    page,
    portal,
  }) => {
    await page.goto("/");
    await portal.hook("POST", "/__test__/token-lifetime", { seconds: 30 });
    expect((await signIn(page, portal)).expires_in).toBe(30);
    await portal.injectFault({ path: `${api}/me/profiles`, status: 503, body: "{}" });
  });

  test("the next test on that portal finds none of it", async ({ page, portal }) => {
    const code = await portal.hook(
      "GET",
      `/__test__/last-code?phone=${encodeURIComponent(demoPhone)}`,
    );
    expect(code.status).toBe(404);
    expect(await portal.requests()).toEqual([]);
    await page.goto("/");
    // Without a sign-in the portal refuses: the fault's 503 is gone.
    expect((await call(page, `${api}/me/profiles`)).status).toBe(401);
    // A new code at once (no wait left from the last one), and tokens of the usual lifetime.
    expect((await signIn(page, portal)).expires_in).toBe(120);
  });
});
