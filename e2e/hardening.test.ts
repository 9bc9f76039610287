import type { BrowserContext, Page } from "@playwright/test";
import { expect, type LoggedRequest, type Portal, test } from "./support/fixtures";
import { addScreenLock, signInFromPhoneStep } from "./support/patient";

const api = "/api/patient/v1";
const home = (page: Page) => page.getByRole("button", { name: /Switch or add hospital/ });

test.beforeEach(async ({ portal }) => {
  await portal.hook("POST", "/__test__/reset-portal");
});

/** Everything the app leaves where a token must never be, at one moment. */
interface Snapshot {
  moment: string;
  texts: string[];
  byteArrays: number[][];
  tokenRecords: number;
}

/** Storage, IndexedDB (bytes included), Cache Storage, cookies, URL and history of the page. */
async function snapshot(page: Page, context: BrowserContext, moment: string): Promise<Snapshot> {
  const inPage = await page.evaluate(async () => {
    const texts: string[] = [];
    const byteArrays: number[][] = [];
    const walk = (value: unknown, depth = 0): void => {
      if (depth > 32 || value === null || value === undefined) return;
      if (typeof value === "string") texts.push(value);
      else if (typeof value === "number" || typeof value === "boolean") texts.push(String(value));
      else if (value instanceof ArrayBuffer) byteArrays.push(Array.from(new Uint8Array(value)));
      else if (ArrayBuffer.isView(value)) {
        byteArrays.push(
          Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
        );
      } else if (value instanceof Blob) texts.push(`blob of ${value.size}`);
      else if (value instanceof CryptoKey) texts.push(`${value.type} ${value.extractable}`);
      else if (value instanceof Map) for (const entry of value) walk(entry, depth + 1);
      else if (value instanceof Set || Array.isArray(value))
        for (const item of value) walk(item, depth + 1);
      else if (typeof value === "object")
        for (const [key, member] of Object.entries(value)) {
          texts.push(key);
          walk(member, depth + 1);
        }
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });

    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        texts.push(key, storage.getItem(key) ?? "");
      }
    }
    let tokenRecords = 0;
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      texts.push(info.name);
      const db = await request(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store, "readonly").objectStore(store);
        const [keys, values] = await Promise.all([
          request(objects.getAllKeys()),
          request(objects.getAll()),
        ]);
        walk(keys);
        walk(values);
        if (info.name === "calvora-device-session" && store === "tokens") {
          tokenRecords = values.length;
        }
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const cached of await cache.keys()) {
        texts.push(cached.url);
        const response = await cache.match(cached);
        if (response) byteArrays.push(Array.from(new Uint8Array(await response.arrayBuffer())));
      }
    }
    texts.push(document.cookie, location.href, JSON.stringify(history.state) ?? "");
    return { texts, byteArrays, tokenRecords };
  });
  const cookies = (await context.cookies()).flatMap((c) => [c.name, c.value]);
  return { moment, ...inPage, texts: [...inPage.texts, ...cookies] };
}

/** Every URL and history state the page went through, and everything it wrote to the console. */
async function watchTraces(page: Page) {
  const traces: string[] = [];
  page.on("console", (message) => traces.push(message.text()));
  page.on("pageerror", (error) => traces.push(`${error.message}\n${error.stack ?? ""}`));
  page.on("framenavigated", (frame) => traces.push(frame.url()));
  await page.exposeBinding("__calvoraHistoryEntry", (_source, entry: string) => {
    traces.push(entry);
  });
  // Same-document entries do not always show as navigations; record each one as it is made.
  await page.addInitScript(() => {
    const record = (window as unknown as Record<string, (entry: string) => void>)
      .__calvoraHistoryEntry;
    for (const method of ["pushState", "replaceState"] as const) {
      const original = history[method];
      history[method] = function (
        this: History,
        state: unknown,
        unused: string,
        url?: string | URL | null,
      ) {
        let text: string;
        try {
          text = JSON.stringify(state) ?? "";
        } catch {
          text = String(state);
        }
        record?.(`${method} ${String(url)} ${text}`);
        return original.call(this, state, unused, url);
      };
    }
  });
  return traces;
}

/** The tokens the portal saw: bearer tokens, and refresh tokens sent to be renewed or revoked. */
function tokensIn(requests: LoggedRequest[]) {
  const access = new Set<string>();
  const refresh = new Set<string>();
  for (const request of requests) {
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ""))?.[1];
    if (bearer) access.add(bearer);
    if (request.path === `${api}/auth/refresh` || request.path === `${api}/auth/logout`) {
      const sent = request.body === "" ? undefined : JSON.parse(request.body).refresh_token;
      if (typeof sent === "string") refresh.add(sent);
    }
  }
  return { access, refresh };
}

/** The tokens of every token answer the page received, so that unused ones are known too. */
function watchTokenAnswers(page: Page) {
  const reads: Promise<string[]>[] = [];
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (![`${api}/auth/otp/verify`, `${api}/auth/refresh`, "/api/user/user_login"].includes(path)) {
      return;
    }
    reads.push(
      response.json().then(
        (body: Record<string, unknown>) =>
          [body.access_token, body.refresh_token].filter((t): t is string => typeof t === "string"),
        () => [],
      ),
    );
  });
  return async () => (await Promise.all(reads)).flat();
}

function encodings(token: string): string[] {
  const bytes = Buffer.from(token, "utf8");
  return [
    token,
    encodeURIComponent(token),
    bytes.toString("base64"),
    bytes.toString("base64url"),
    bytes.toString("hex"),
  ];
}

function containsBytes(haystack: number[], needle: number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

function expectNoToken(where: string, texts: string[], byteArrays: number[][], tokens: string[]) {
  for (const token of tokens) {
    const forms = encodings(token);
    const utf8 = Array.from(Buffer.from(token, "utf8"));
    const found = texts.find((text) => forms.some((form) => text.includes(form)));
    expect(found, `a token in ${where}`).toBeUndefined();
    expect(
      byteArrays.some((bytes) => containsBytes(bytes, utf8)),
      `a token's bytes in ${where}`,
    ).toBe(false);
  }
}

async function waitForRequest(portal: Portal, path: string) {
  await expect
    .poll(async () => (await portal.requests()).some((r) => r.path === path), {
      message: `a request to ${path}`,
    })
    .toBe(true);
}

test.describe("tokens at rest", () => {
  test("no access or refresh token is left in storage, URLs, history or the console", async ({
    page,
    context,
    portal,
  }) => {
    await addScreenLock(page);
    const traces = await watchTraces(page);
    const tokenAnswers = watchTokenAnswers(page);
    const snapshots: Snapshot[] = [];

    // Tokens that are due at once: the first requests after sign-in renew in the session.
    await portal.hook("POST", "/__test__/token-lifetime", { seconds: 30 });
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await signInFromPhoneStep(page, portal);
    await expect(home(page)).toBeVisible();
    await waitForRequest(portal, `${api}/auth/refresh`);
    snapshots.push(await snapshot(page, context, "after a remembered sign-in and its renewals"));

    // A restart: the unlock renews with the stored refresh token after the old one is refused.
    await portal.hook("POST", "/__test__/token-lifetime", { seconds: 3600 });
    await portal.hook("POST", "/__test__/expire-access-tokens");
    const seen = await portal.requests();
    await portal.clearRequests();
    await page.reload();
    await page.getByRole("button", { name: "Unlock with screen lock" }).click();
    await expect(home(page)).toBeVisible();
    await waitForRequest(portal, `${api}/auth/refresh`);
    snapshots.push(await snapshot(page, context, "after the unlock's renewal"));
    seen.push(...(await portal.requests()));
    await portal.clearRequests();

    await page.getByRole("button", { name: "Account options" }).click();
    await page.getByRole("menuitem", { name: "Sign out" }).click();
    await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeVisible();
    await waitForRequest(portal, `${api}/auth/logout`);
    snapshots.push(await snapshot(page, context, "after sign-out"));

    const logged = tokensIn([...seen, ...(await portal.requests())]);
    expect(logged.access.size).toBeGreaterThanOrEqual(2);
    expect(logged.refresh.size).toBeGreaterThanOrEqual(2);
    const tokens = [...new Set([...logged.access, ...logged.refresh, ...(await tokenAnswers())])];

    // The remembered sign-in is really stored (sealed) while signed in, and gone after.
    expect(snapshots.map((s) => s.tokenRecords)).toEqual([1, 1, 0]);
    for (const { moment, texts, byteArrays } of snapshots) {
      expectNoToken(moment, texts, byteArrays, tokens);
    }
    expect(traces.length).toBeGreaterThan(0);
    expectNoToken("the URLs, history and console", traces, [], tokens);
  });
});

test.describe("the Content-Security-Policy", () => {
  for (const path of ["/", "/patient/connect?code=ABCD", "/patient/track/abc"]) {
    test(`${path} is served with no inline or eval script allowed, and none inline`, async ({
      page,
    }) => {
      const response = await page.goto(path);
      expect(response?.status()).toBe(200);
      const policy = (await response?.allHeaders())?.["content-security-policy"] ?? "";
      const directives = new Map(
        policy
          .split(";")
          .map((part) => part.trim().split(/\s+/))
          .filter(([name]) => name)
          .map(([name, ...sources]) => [name?.toLowerCase() ?? "", sources]),
      );
      const scriptSources = directives.get("script-src") ?? directives.get("default-src");
      expect(scriptSources, "a script-src or default-src").toBeDefined();
      for (const name of ["script-src", "script-src-elem", "script-src-attr", "default-src"]) {
        const sources = directives.get(name) ?? [];
        expect(sources, name).not.toContain("'unsafe-inline'");
        expect(sources, name).not.toContain("'unsafe-eval'");
      }

      const html = (await response?.text()) ?? "";
      const inline = await page.evaluate((text) => {
        const doc = new DOMParser().parseFromString(text, "text/html");
        const scripts = Array.from(doc.querySelectorAll("script"));
        const handlers = Array.from(doc.querySelectorAll("*")).flatMap((element) =>
          element.getAttributeNames().filter((name) => name.startsWith("on")),
        );
        return {
          scripts: scripts.length,
          inline: scripts.filter((s) => !s.hasAttribute("src") || s.textContent?.trim()).length,
          handlers,
          javascriptUrls: Array.from(doc.querySelectorAll("[href],[src]")).filter((element) =>
            /^\s*javascript:/i.test(
              element.getAttribute("href") ?? element.getAttribute("src") ?? "",
            ),
          ).length,
        };
      }, html);
      expect(inline.scripts).toBeGreaterThan(0);
      expect(inline).toEqual({
        scripts: inline.scripts,
        inline: 0,
        handlers: [],
        javascriptUrls: 0,
      });
      // The app ran under this policy, so the check of every test has seen it start.
      await expect(page.getByRole("heading").first()).toBeVisible();
    });
  }

  // The check every test runs must see a violation, or its silence would prove nothing.
  for (const [what, inject, directive] of [
    [
      "an inline script",
      () => {
        const script = document.createElement("script");
        script.textContent = "window.inlineRan = true";
        document.head.append(script);
      },
      "script-src-elem",
    ],
    [
      "a style element without the nonce",
      () => {
        const style = document.createElement("style");
        style.textContent = "body { color: red }";
        document.head.append(style);
      },
      "style-src-elem",
    ],
  ] as const) {
    test(`the policy check of every test notices ${what}`, async ({ page, cspViolations }) => {
      await page.goto("/");
      await expect(page.getByRole("heading").first()).toBeVisible();
      expect(cspViolations).toEqual([]);
      await page.evaluate(inject);
      await expect.poll(() => cspViolations.map((v) => v.directive)).toEqual([directive]);
      expect(await page.evaluate(() => "inlineRan" in window)).toBe(false);
      // Seen and expected here: the fixture's own check must not fail this test for it.
      cspViolations.length = 0;
    });
  }
});
