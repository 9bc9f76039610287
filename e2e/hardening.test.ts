/*
 * Checks two protections of the patient app in a real browser: that no session token stays
 * readable after use, and that the served Content-Security-Policy refuses script and markup
 * injected into the page. The first walks through sign-in, renewal, unlock and sign-out, gathers
 * each token seen on either side, and searches snapshots of the stores and the recorded traces for
 * them. Both checks would also pass if they saw nothing, so each has a table of counterexamples:
 * planted tokens that must be found in exactly the named places, and forbidden acts that must each
 * be refused and reported. Watchers are set up before the first page load, since they cannot see
 * what happened earlier.
 */
import { randomBytes } from "node:crypto";
import type { Page } from "@playwright/test";
import { expect, type LoggedRequest, type Portal, test } from "./support/fixtures";
import {
  CACHED_REQUESTS,
  CACHED_RESPONSES,
  CONSOLE,
  COOKIES,
  DOCUMENT_TITLE,
  DOM,
  INDEXED_DB,
  OPFS,
  PAGE_ADDRESS,
  PAGE_ERRORS,
  PERFORMANCE,
  placesHolding,
  REQUEST_BODIES,
  REQUEST_HEADERS,
  REQUEST_URLS,
  type Snapshot,
  snapshot,
  VISITED,
  WEB_LOCKS,
  WEB_STORAGE,
  WINDOW_NAME,
  watchTraces,
} from "./support/leaks";
import { addScreenLock, signInFromPhoneStep } from "./support/patient";

const api = "/api/patient/v1";
const home = (page: Page) => page.getByRole("button", { name: /Switch or add hospital/ });

/** The tokens the portal saw: bearer tokens, and refresh tokens sent to be renewed or revoked. */
function tokensIn(requests: LoggedRequest[]) {
  // Sets keep each token once however often it was sent, so their sizes count different tokens.
  // The sign-in test relies on that to tell that renewals took place.
  const access = new Set<string>();
  const refresh = new Set<string>();
  for (const request of requests) {
    // A missing header becomes an empty string, which does not match and adds nothing.
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ""))?.[1];
    if (bearer) access.add(bearer);
    if (request.path === `${api}/auth/refresh` || request.path === `${api}/auth/logout`) {
      // An empty body would make `JSON.parse` throw, so it is skipped. A body that is not empty
      // and not JSON still throws and fails the test.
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
    // Only the path is compared, so a query on the address makes no difference. These three
    // endpoints are the ones whose answers are read for tokens.
    if (![`${api}/auth/otp/verify`, `${api}/auth/refresh`, "/api/user/user_login"].includes(path)) {
      return;
    }
    // Reading starts as soon as the answer arrives, and the promise is kept for later. An answer
    // that cannot be read as JSON counts as one without tokens, and a missing or non-string member
    // is dropped.
    reads.push(
      response.json().then(
        (body: Record<string, unknown>) =>
          [body.access_token, body.refresh_token].filter((t): t is string => typeof t === "string"),
        () => [],
      ),
    );
  });
  // Waits for the reads begun up to this call, so it should be called after the last answer of
  // interest. An answer with both tokens adds two strings to the flat list.
  return async () => (await Promise.all(reads)).flat();
}

async function waitForRequest(portal: Portal, path: string) {
  // Asks the portal's log again and again, because the page may show its next screen before the
  // request has been logged. An older entry for the same path would satisfy it at once, which is
  // why the log is cleared between the phases below.
  await expect
    .poll(async () => (await portal.requests()).some((r) => r.path === path), {
      message: `a request to ${path}`,
    })
    .toBe(true);
}

test.describe("tokens at rest", () => {
  // Four deep reads of every store, page and trace: near the default budget even on an idle
  // machine, so like the other whole-app walks it gets its own.
  test.describe.configure({ timeout: 90_000 });
  test("no access or refresh token is left in storage, requests, the page, URLs, history or the console", async ({
    page,
    context,
    portal,
  }) => {
    await addScreenLock(page);
    // Both watchers start before the first page load, so the messages, requests and answers of the
    // start are covered too.
    const traces = await watchTraces(page, portal.url);
    const tokenAnswers = watchTokenAnswers(page);
    const snapshots: Snapshot[] = [];

    // Tokens that are due at once: the first requests after sign-in renew in the session.
    await portal.hook("POST", "/__test__/token-lifetime", { seconds: 30 });
    // The first renewal waits at the door until the page has been read while it holds its lock.
    let renewalSent = () => {};
    const renewalStarted = new Promise<void>((resolve) => (renewalSent = resolve));
    let letRenewalThrough = () => {};
    const renewalLetThrough = new Promise<void>((resolve) => (letRenewalThrough = resolve));
    // `times: 1` holds back the first renewal only. Later ones go straight through, or the
    // unlock's renewal after the reload would be caught as well.
    await page.route(
      `**${api}/auth/refresh`,
      async (route) => {
        renewalSent();
        await renewalLetThrough;
        await route.continue();
      },
      { times: 1 },
    );
    await page.goto("/");
    await page.getByRole("button", { name: "Sign in to My care" }).click();
    await signInFromPhoneStep(page, portal);
    await renewalStarted;
    // Has to be taken between the two signals, because the lock is held only while the renewal is
    // under way. This snapshot stays out of `snapshots`, whose three entries are matched with
    // three record counts later.
    const renewing = await snapshot(page, context, "during a renewal");
    letRenewalThrough();
    // Without this check the search for tokens in lock names could pass just because no lock was
    // held. If none is found, the names that were seen become the failure message.
    const locks = renewing.places.find((p) => p.where === WEB_LOCKS)?.texts ?? [];
    expect(
      locks.some((name) => name.startsWith("calvora/renewal ")),
      locks.join(),
    ).toBe(true);
    await expect(home(page)).toBeVisible();
    await waitForRequest(portal, `${api}/auth/refresh`);
    snapshots.push(await snapshot(page, context, "after a remembered sign-in and its renewals"));

    // A restart: the unlock renews with the stored refresh token after the old one is refused.
    await portal.hook("POST", "/__test__/token-lifetime", { seconds: 3600 });
    await portal.hook("POST", "/__test__/expire-access-tokens");
    // The log is copied before it is cleared: the copy keeps the tokens of this phase for the
    // search, and the empty log makes the next wait see the unlock's own renewal.
    const seen = await portal.requests();
    await portal.clearRequests();
    await page.reload();
    await page.getByRole("button", { name: "Unlock with screen lock" }).click();
    await expect(home(page)).toBeVisible();
    await waitForRequest(portal, `${api}/auth/refresh`);
    snapshots.push(await snapshot(page, context, "after the unlock's renewal"));
    // Same step again, so that the tokens sent during the unlock are kept as well.
    seen.push(...(await portal.requests()));
    await portal.clearRequests();

    await page.getByRole("button", { name: "Account options" }).click();
    await page.getByRole("menuitem", { name: "Sign out" }).click();
    await expect(page.getByRole("heading", { name: "Sign in to Calvora" })).toBeVisible();
    await waitForRequest(portal, `${api}/auth/logout`);
    snapshots.push(await snapshot(page, context, "after sign-out"));

    // Joins the two saved phases with what the log holds since the last clearing, the sign-out
    // among it.
    const logged = tokensIn([...seen, ...(await portal.requests())]);
    // At least two different tokens of each kind mean that a renewed one was used besides the
    // first. With fewer, the search would not cover what a renewal leaves behind.
    expect(logged.access.size).toBeGreaterThanOrEqual(2);
    expect(logged.refresh.size).toBeGreaterThanOrEqual(2);
    // Tokens the page received but never sent appear in no request, so the answers are added. The
    // set removes those known from both sides.
    const tokens = [...new Set([...logged.access, ...logged.refresh, ...(await tokenAnswers())])];

    // The remembered sign-in is really stored (sealed) while signed in, and gone after.
    expect(snapshots.map((s) => s.tokenRecords)).toEqual([1, 1, 0]);
    // Comparing with an empty list, rather than testing a flag, makes a failure name the places
    // that hold a token, with the moment in the message.
    for (const { moment, places } of [renewing, ...snapshots]) {
      expect(placesHolding(places, tokens), `tokens ${moment}`).toEqual([]);
    }
    // The console is still read deeply after the reload: a nested value logged now is seen.
    await page.evaluate(() =>
      console.debug("check", { nested: [new Map([["k", "marker-7f3a"]])] }),
    );
    await traces.settle();
    // The marker must turn up in the console and nowhere else, which shows both that logged
    // objects are read to their depth and that the search does not report places wrongly.
    expect(placesHolding(traces.places(), ["marker-7f3a"])).toEqual([CONSOLE]);
    expect(traces.problems).toEqual([]);
    // The requests were watched: the worker's own, and those that carry tokens legitimately.
    const sent = traces.requests;
    expect(sent.some((r) => r.byServiceWorker)).toBe(true);
    // Each of these must have been recorded, otherwise the search through requests would pass on
    // an incomplete list.
    for (const path of ["/auth/refresh", "/auth/logout", "/me/profiles"]) {
      expect(
        sent.some((r) => new URL(r.url).pathname === `${api}${path}`),
        path,
      ).toBe(true);
    }
    // The snapshots show what was stored at four moments. This searches what was recorded over the
    // whole run, including things that had gone again by the time of a snapshot.
    expect(placesHolding(traces.places(), tokens), "tokens in what the page showed").toEqual([]);
  });
});

declare global {
  // Both members are optional because only the planted tests install them, through an init script.
  // That is why the table calls them with `?.`.
  interface Window {
    /** Stores one record in a database of its own, for the planted controls. */
    plantRecord?: (record: { id: unknown; [member: string]: unknown }) => Promise<void>;
    /** Fetches `path` and waits until the page has timed it, so that its entry can be read. */
    fetchTimed?: (path: string) => Promise<void>;
  }
}

/**
 * A token in one place: what the page (or its service worker) does to put it there, and where
 * it must be found.
 */
type Control = readonly [
  what: string,
  plant: (token: string) => unknown,
  where: string[],
  within?: "the service worker",
];

// Each reproduces a leak in a place the test above watches; its checks must find every one.
const controls: Control[] = [
  [
    "localStorage",
    (token) => localStorage.setItem("calvora.note", JSON.stringify({ session: { token } })),
    [WEB_STORAGE],
  ],
  ["a sessionStorage key", (token) => sessionStorage.setItem(`seen:${token}`, "1"), [WEB_STORAGE]],
  [
    "an IndexedDB value",
    (token) => window.plantRecord?.({ id: 1, answer: [{ refresh_token: token }] }),
    [INDEXED_DB],
  ],
  [
    "IndexedDB bytes",
    (token) => window.plantRecord?.({ id: 1, sealed: new TextEncoder().encode(token) }),
    [INDEXED_DB],
  ],
  ["an IndexedDB key", (token) => window.plantRecord?.({ id: token }), [INDEXED_DB]],
  [
    "a cached /api/ request carrying an Authorization header",
    async (token) => {
      // The request is only built and stored, never sent. Its header lies in the cache with it, so
      // the token is to be found there and not among the sent requests.
      const cache = await caches.open("planted");
      await cache.put(
        new Request("/api/patient/v1/profiles", { headers: { Authorization: `Bearer ${token}` } }),
        new Response("[]", { headers: { "Content-Type": "application/json" } }),
      );
    },
    [CACHED_REQUESTS],
  ],
  [
    "a cached request's URL",
    async (token) => {
      const cache = await caches.open("planted");
      await cache.put(`/api/user/user_login?token=${token}`, new Response("{}"));
    },
    [CACHED_REQUESTS],
  ],
  [
    "a cached answer's body",
    async (token) => {
      // The address is free of the token, so only the search through cached answers may report it.
      const cache = await caches.open("planted");
      await cache.put("/api/patient/v1/auth/refresh", new Response(`{"access_token":"${token}"}`));
    },
    [CACHED_RESPONSES],
  ],
  [
    "a cookie",
    (token) => {
      // biome-ignore lint/suspicious/noDocumentCookie: the leak reproduced is this very write.
      document.cookie = `calvora=${token}; path=/`;
    },
    [COOKIES],
  ],
  [
    "the URL",
    (token) => history.replaceState(null, "", `/?code=${token}`),
    [PAGE_ADDRESS, VISITED],
  ],
  ["the history state", (token) => history.pushState({ token }, ""), [PAGE_ADDRESS, VISITED]],
  [
    'console.debug("portal", this) of an object holding it',
    (token) => {
      // The object refers back to itself through `client.portal`. A reader of logged values must
      // get past that cycle and still reach `session.tokens.access`.
      class Portal {
        readonly client = { base: "/api/patient/v1", portal: this };
        readonly session = { renewal: undefined, tokens: { access: token, expiresIn: 30 } };
        announce() {
          console.debug("portal", this);
        }
      }
      new Portal().announce();
    },
    [CONSOLE],
  ],
  [
    "console.log({ answer: { access_token } })",
    (access_token) => console.log({ answer: { access_token, token_type: "Bearer" } }),
    [CONSOLE],
  ],
  [
    "a private field of a logged object",
    (token) => {
      // A private field does not show up when properties are listed or the object is turned into
      // JSON, so finding the token takes a reader that looks at private fields too.
      class Session {
        readonly #refresh = token;
        get expired() {
          return this.#refresh === "";
        }
      }
      console.info("session", new Session());
    },
    [CONSOLE],
  ],
  ["a logged array", (token) => console.warn("queue", [[1, [{ token }]]]), [CONSOLE]],
  [
    "the cause of a logged error",
    (token) => console.error(new Error("Renewal failed", { cause: { refresh_token: token } })),
    [CONSOLE],
  ],
  [
    "a property of a logged error",
    (token) => console.error(Object.assign(new TypeError("Refused"), { request: { token } })),
    [CONSOLE],
  ],
  ["a logged Map's value", (token) => console.log(new Map([["tokens", [token]]])), [CONSOLE]],
  ["a logged Map's key", (token) => console.log(new Map([[token, 1]])), [CONSOLE]],
  ["a logged Set", (token) => console.log(new Set([{ token }])), [CONSOLE]],
  ["logged bytes", (token) => console.log(new TextEncoder().encode(token)), [CONSOLE]],
  [
    "the end of a long logged text",
    (token) => console.log({ answer: `${"x".repeat(1 << 20)}${token}` }),
    [CONSOLE],
  ],
  [
    "an uncaught throw of an object",
    (token) =>
      new Promise((resolve) => {
        // Thrown from a timer, the object reaches no caller and becomes an uncaught page error.
        // Thrown directly, it would only reject the `evaluate` call.
        setTimeout(() => {
          throw { detail: "Renewal failed", refresh_token: token };
        });
        // Queued after the throwing timer with the same delay, so the promise resolves once the
        // throw has happened.
        setTimeout(resolve);
      }),
    [PAGE_ERRORS],
  ],
  [
    "a request URL's query",
    (token) => window.fetchTimed?.(`/api/patient/v1/profiles?access_token=${token}`),
    [REQUEST_URLS, PERFORMANCE],
  ],
  [
    "a request URL's path",
    (token) => window.fetchTimed?.(`/api/patient/v1/sessions/${token}`),
    [REQUEST_URLS, PERFORMANCE],
  ],
  [
    "a request of the service worker",
    (token) => fetch(`/api/patient/v1/profiles?refresh=${token}`),
    [REQUEST_URLS],
    "the service worker",
  ],
  [
    "another header of an /api/ request",
    (token) => fetch("/api/patient/v1/profiles", { headers: { "X-Refresh-Token": token } }),
    [REQUEST_HEADERS],
  ],
  [
    "an Authorization header sent outside /api/",
    (token) => fetch("/sw.js", { headers: { Authorization: `Bearer ${token}` } }),
    [REQUEST_HEADERS],
  ],
  [
    "the body of a request other than a renewal or sign-out",
    (token) =>
      fetch("/api/patient/v1/profiles", { method: "POST", body: JSON.stringify({ token }) }),
    [REQUEST_BODIES],
  ],
  [
    "a renewal's body beside its refresh token",
    (token) =>
      fetch("/api/patient/v1/auth/refresh", {
        method: "POST",
        body: JSON.stringify({ refresh_token: "spent", access_token: token }),
      }),
    [REQUEST_BODIES],
  ],
  ["window.name", (token) => (window.name = `calvora ${token}`), [WINDOW_NAME]],
  // The title is the text of the head's <title> as well.
  ["document.title", (token) => (document.title = `Calvora ${token}`), [DOCUMENT_TITLE, DOM]],
  ["a DOM attribute", (token) => document.body.setAttribute("data-session", token), [DOM]],
  [
    "a text in a closed shadow root",
    (token) => {
      // A closed root is not offered through `shadowRoot`, so a walk through the document by page
      // script would pass this text by.
      const host = document.createElement("div");
      const root = host.attachShadow({ mode: "closed" });
      const label = document.createElement("span");
      label.textContent = `Signed in as ${token}`;
      root.append(label);
      document.body.append(host);
    },
    [DOM],
  ],
  [
    "an attribute in an open shadow root",
    (token) => {
      // Here the token is in an attribute and not in a text, so the search has to look at the
      // attributes of elements inside shadow roots too.
      const host = document.createElement("div");
      const link = document.createElement("a");
      link.setAttribute("data-href", `/patient/connect?session=${token}`);
      host.attachShadow({ mode: "open" }).append(link);
      document.body.append(host);
    },
    [DOM],
  ],
  [
    "an input's value",
    (token) => {
      const input = document.createElement("input");
      input.type = "hidden";
      document.body.append(input);
      input.value = token;
    },
    [DOM],
  ],
  [
    "a held Web Lock's name",
    (token) => {
      // The callback's promise never settles, which keeps the lock held while the snapshot is
      // taken. For the same reason the request is not awaited: it would never return.
      void navigator.locks.request(`calvora/renewal ${token}`, () => new Promise(() => {}));
      // Returning the query makes the test wait for an answer from the lock manager after the
      // request has been made.
      return navigator.locks.query();
    },
    [WEB_LOCKS],
  ],
  ["a performance mark's name", (token) => performance.mark(`renewed ${token}`), [PERFORMANCE]],
  [
    "a performance mark's detail",
    (token) => performance.mark("renewed", { detail: { refresh_token: token } }),
    [PERFORMANCE],
  ],
  [
    "a performance measure's name",
    (token) => performance.measure(`renewal ${token}`),
    [PERFORMANCE],
  ],
  [
    "an OPFS file's name",
    async (token) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("sessions", { create: true });
      // Nothing is written to the file, so its name is the only thing that can give the token
      // away.
      await folder.getFileHandle(token, { create: true });
    },
    [OPFS],
  ],
  [
    "an OPFS file's contents",
    async (token) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("cache", { create: true });
      const file = await (
        await folder.getFileHandle("answer.json", { create: true })
      ).createWritable();
      await file.write(JSON.stringify({ access_token: token }));
      // What is written goes into the file itself only on closing, so without this the snapshot
      // would find it empty.
      await file.close();
    },
    [OPFS],
  ],
];

test.describe("the token checks find a planted token", () => {
  for (const [what, plant, where, within] of controls) {
    test(`in ${what}`, async ({ page, context, portal }) => {
      const traces = await watchTraces(page, portal.url);
      // An init script runs before the page's own scripts on each load, so the helpers are there
      // when a planting function calls them.
      await page.addInitScript(() => {
        window.plantRecord = (record) =>
          new Promise((resolve, reject) => {
            // Opening a database that does not exist yet creates it and fires `onupgradeneeded`,
            // where the store is made. The record's `id` is its key, so `{ id: token }` puts the
            // token into the key itself.
            const open = indexedDB.open("planted");
            open.onupgradeneeded = () =>
              open.result.createObjectStore("records", { keyPath: "id" });
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction("records", "readwrite");
              tx.objectStore("records").put(record);
              // Waits for the whole transaction and not just for the `put`, so the record is
              // committed before the snapshot reads the database. The connection is closed as
              // well.
              tx.oncomplete = () => resolve(open.result.close());
              tx.onerror = () => reject(tx.error);
            };
          });
        window.fetchTimed = async (path) => {
          // The timing entry is added when the answer has been received in full, so the body is
          // read to its end first.
          await (await fetch(path)).arrayBuffer();
          // Timing entries are named by the full address, so the path is resolved against the page
          // before the lookup. The loop then looks again every 10 ms until the entry is there.
          const url = new URL(path, location.href).href;
          while (performance.getEntriesByName(url).length === 0) {
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        };
      });
      await page.goto("/");
      await expect(page.getByRole("heading").first()).toBeVisible();
      // 24 random bytes make 32 characters of letters, digits, `-` and `_`. They pass unchanged
      // through addresses, headers, cookies and file names, so one search text fits every place.
      const token = randomBytes(24).toString("base64url");
      if (within) {
        // A worker can be missing from the context until it has been registered and activated, so
        // this wait comes before it is picked.
        await page.evaluate(() => navigator.serviceWorker.ready);
        const [worker] = context.serviceWorkers();
        if (!worker) throw new Error("no service worker");
        // The function is sent over as source text and run there, so a planting function may use
        // its argument and the globals of that side, but nothing from this module.
        await worker.evaluate(plant, token);
      } else {
        await page.evaluate(plant, token);
      }
      await traces.settle();
      const { places } = await snapshot(page, context, "after planting");
      // Both lists are sorted because only their contents matter. The match is exact: a token that
      // is missed fails, and so does one reported in a further place, as when a timed fetch did
      // not show under both the request address and the performance entries.
      expect(placesHolding([...places, ...traces.places()], [token]).sort()).toEqual(
        [...where].sort(),
      );
      expect(traces.problems).toEqual([]);
    });
  }
});

/** The page's Trusted Types, which the DOM typings of this project lack. */
interface WithTrustedTypes {
  trustedTypes: { createPolicy(name: string, rules: object): unknown };
}

test.describe("the Content-Security-Policy", () => {
  for (const path of ["/", "/patient/connect?code=ABCD", "/patient/track/abc"]) {
    test(`${path} is served with no inline or eval script allowed, and only the nonce'd chooser inline`, async ({
      page,
      context,
    }) => {
      const response = await page.goto(path);
      expect(response?.status()).toBe(200);
      // A missing header turns into an empty policy, which then fails at the demand for a script
      // source instead of passing for want of anything forbidden.
      const policy = (await response?.allHeaders())?.["content-security-policy"] ?? "";
      // Turns `script-src 'self' 'nonce-x'` into the key `script-src` with the list `'self'`,
      // `'nonce-x'`. The empty part after a closing semicolon is filtered out.
      const directives = new Map(
        policy
          .split(";")
          .map((part) => part.trim().split(/\s+/))
          .filter(([name]) => name)
          .map(([name, ...sources]) => [name?.toLowerCase() ?? "", sources]),
      );
      // Browsers fall back to `default-src` for scripts when `script-src` is missing, so either
      // one will do. The loop below treats a missing directive as an empty list, which makes this
      // demand necessary.
      const scriptSources = directives.get("script-src") ?? directives.get("default-src");
      expect(scriptSources, "a script-src or default-src").toBeDefined();
      for (const name of ["script-src", "script-src-elem", "script-src-attr", "default-src"]) {
        const sources = directives.get(name) ?? [];
        expect(sources, name).not.toContain("'unsafe-inline'");
        expect(sources, name).not.toContain("'unsafe-eval'");
      }
      // No DOM sink takes a plain string; the one policy turns only /sw.js into a script URL.
      expect(directives.get("require-trusted-types-for")).toEqual(["'script'"]);
      expect(directives.get("trusted-types")).toEqual(["calvora-service-worker"]);

      // Parsing HTML is itself a sink under this policy: read the page in a blank document.
      const html = (await response?.text()) ?? "";
      const blank = await context.newPage();
      const inline = await blank.evaluate((text) => {
        // Scripts in a document made by `DOMParser` do not run, so the served page can be examined
        // here without starting it.
        const doc = new DOMParser().parseFromString(text, "text/html");
        const scripts = Array.from(doc.querySelectorAll("script"));
        const handlers = Array.from(doc.querySelectorAll("*")).flatMap((element) =>
          element.getAttributeNames().filter((name) => name.startsWith("on")),
        );
        return {
          scripts: scripts.length,
          inline: scripts.filter((s) => !s.hasAttribute("src") || s.textContent?.trim()).length,
          inlineWithoutNonce: scripts.filter(
            (s) => (!s.hasAttribute("src") || s.textContent?.trim()) && !s.hasAttribute("nonce"),
          ).length,
          handlers,
          javascriptUrls: Array.from(doc.querySelectorAll("[href],[src]")).filter((element) =>
            /^\s*javascript:/i.test(
              element.getAttribute("href") ?? element.getAttribute("src") ?? "",
            ),
          ).length,
        };
      }, html);
      await blank.close();
      // The comparison below puts the number of scripts against itself, so this line is what rules
      // out a page in which none was found.
      expect(inline.scripts).toBeGreaterThan(0);
      // The app's page has one inline script, the first screen's chooser, under the nonce.
      expect(inline).toEqual({
        scripts: inline.scripts,
        inline: 1,
        inlineWithoutNonce: 0,
        handlers: [],
        javascriptUrls: 0,
      });
      // The app ran under this policy, so the check of every test has seen it start, and its
      // worker registered through the policy.
      await expect(page.getByRole("heading").first()).toBeVisible();
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL),
      ).toBe(new URL("/sw.js", page.url()).href);
    });
  }

  // The check every test runs must see a violation, or its silence would prove nothing. Each
  // attempt answers whether it took effect.
  const attempts: readonly (readonly [string, () => unknown, string])[] = [
    [
      // A text node passes no setter; Trusted Types refuse it on insertion, before script-src.
      "an inline script",
      () => {
        const script = document.createElement("script");
        script.append("window.inlineRan = true");
        document.head.append(script);
        // An inline script that is allowed runs during insertion, so the flag can be read on the
        // very next line.
        return "inlineRan" in window;
      },
      "require-trusted-types-for",
    ],
    [
      "a script from another origin",
      () => {
        const url = "https://scripts.example/x.js";
        // A refused import rejects its promise, as an unreachable host would. The reported
        // directive, checked by the test, is what tells the policy's refusal from a failed
        // download.
        return import(url).then(
          () => true,
          () => false,
        );
      },
      "script-src-elem",
    ],
    [
      "a style element without the nonce",
      () => {
        const style = document.createElement("style");
        style.textContent = "body { color: rgb(255, 0, 0) }";
        document.head.append(style);
        // Reading the computed style makes the browser apply pending style changes first, so a
        // style that had been accepted would show at once.
        return getComputedStyle(document.body).color === "rgb(255, 0, 0)";
      },
      "style-src-elem",
    ],
    [
      "HTML assigned to innerHTML",
      () => {
        const element = document.createElement("div");
        try {
          element.innerHTML = "<b>added</b>";
        } catch {
          // Refused: reported below.
        }
        // Counts what was really added, so the answer rests on the effect and not on whether the
        // assignment threw.
        return element.childElementCount > 0;
      },
      "require-trusted-types-for",
    ],
    [
      "a string given to eval",
      // From a task of the page's own: code run for a test may evaluate strings.
      () =>
        new Promise((resolve) =>
          setTimeout(() => {
            try {
              // biome-ignore lint/security/noGlobalEval: the sink the policy must refuse.
              resolve(eval("true"));
            } catch {
              resolve(false);
            }
          }),
        ),
      "require-trusted-types-for",
    ],
    [
      "a script URL given to new Worker",
      () => {
        try {
          // Trusted Types refuse a plain string in the constructor itself, so the refusal is
          // caught here and needs no wait for the worker to load.
          return new Worker("/assets/worker.js") !== undefined;
        } catch {
          return false;
        }
      },
      "require-trusted-types-for",
    ],
    [
      "a script URL other than the app's given to the service worker",
      () =>
        navigator.serviceWorker.register("/sw.js?v=2").then(
          () => true,
          () => false,
        ),
      "require-trusted-types-for",
    ],
    [
      "a Trusted Types policy of another name",
      () => {
        try {
          const { trustedTypes } = window as unknown as WithTrustedTypes;
          // Creating a policy whose name is not on the header's list throws, so a policy object
          // coming back would mean it was accepted.
          return !!trustedTypes.createPolicy("passthrough", { createHTML: (html: string) => html });
        } catch {
          return false;
        }
      },
      "trusted-types",
    ],
    [
      "a second policy of the app's name",
      async () => {
        // The app's own policy has to exist before a second of the same name can be refused as a
        // duplicate. A ready worker shows that the app has already used its policy to register it.
        await navigator.serviceWorker.ready;
        try {
          const { trustedTypes } = window as unknown as WithTrustedTypes;
          return !!trustedTypes.createPolicy("calvora-service-worker", {
            createScriptURL: (url: string) => url,
          });
        } catch {
          return false;
        }
      },
      "trusted-types",
    ],
  ];
  for (const [what, attempt, directive] of attempts) {
    test(`the policy check of every test notices ${what}`, async ({ page, cspViolations }) => {
      await page.goto("/");
      await expect(page.getByRole("heading").first()).toBeVisible();
      // Starting from an empty list means that whatever is found afterwards comes from the attempt
      // and not from the app's own start.
      expect(cspViolations).toEqual([]);
      expect(await page.evaluate(attempt), "took effect").toBe(false);
      // Reports arrive a little after the refusal, hence the polling. The list must hold exactly
      // the one expected directive, so a refusal for another reason fails too.
      await expect.poll(() => cspViolations.map((v) => v.directive)).toEqual([directive]);
      // Seen and expected here: the fixture's own check must not fail this test for it.
      cspViolations.length = 0;
    });
  }
});
