/*
 * Drives ShellWorker through its public methods against an in-memory cache and a scripted network,
 * with no browser or real service worker. setUp builds a new pair of fakes for each worker, and a
 * test then changes their state between calls: it takes the network down, swaps the live build or
 * writes into the cache. SHELL's hashes come from the same page and file bodies that the fake
 * network serves, so a body matches the build until a test alters it. Most tests call install
 * first, because that fills the cache the later requests rely on. The respond helper waits for
 * background work too, so a test can check the cache right after it returns.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  isShellRoute,
  OFFLINE_HEADING,
  type ShellCache,
  type ShellCacheStorage,
  type ShellManifest,
  ShellWorker,
} from "./ShellWorker";

const ORIGIN = "https://portal.example";
const ENTRY = "/assets/index-abc.js";
/**
 * Together with "/", these three paths make the four downloads of an install.
 */
const FILES = [ENTRY, "/assets/index-def.css", "/icons/icon-192.png"];
const PLACEHOLDER = "__CSP_NONCE__";

/** The page as the build writes it; the server puts a fresh nonce where the placeholder is. */
const pageOf = (entry: string) =>
  `<meta property="csp-nonce" nonce="${PLACEHOLDER}"><script src="${entry}" nonce="${PLACEHOLDER}"></script>`;
const PAGE = pageOf(ENTRY);
/**
 * The path is part of the body, so each file has its own hash and one file's bytes cannot pass for
 * another's.
 */
const fileBody = (path: string) => `file ${path}`;
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * The page is hashed with the placeholder still in it. A served page carries a real nonce, so the
 * worker has to put the placeholder back before the hashes can agree.
 */
const SHELL: ShellManifest = {
  version: "v2",
  files: FILES,
  entry: ENTRY,
  hashes: Object.fromEntries([
    ["/", sha256(PAGE)],
    ...FILES.map((path) => [path, sha256(fileBody(path))]),
  ]),
  noncePlaceholder: PLACEHOLDER,
  pageHeaders: {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Security-Policy": `script-src 'self'; style-src 'self' 'nonce-${PLACEHOLDER}'`,
    "X-Frame-Options": "DENY",
  },
};

class FakeCaches implements ShellCacheStorage {
  readonly stores = new Map<string, Map<string, Response>>();
  /**
   * Counts cache reads over all stores, so a test can show that a file was answered from the
   * worker's memory.
   */
  matches = 0;
  async open(name: string): Promise<ShellCache> {
    // Opening a name creates its store, as the real Cache API does. A bare open is therefore
    // enough for the name to show up in keys().
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      match: async (key) => {
        this.matches++;
        // A Response body can be read only once. Handing out a clone keeps the stored entry
        // readable for the next match.
        return store.get(key)?.clone();
      },
      put: async (key, response) => {
        store.set(key, response);
      },
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  /** What a page script can do: `caches.open(name).put(path, response)`. */
  async plant(path: string, response: Response) {
    // The name is the worker's prefix plus SHELL.version, "v2". If either changes, this and the
    // other literal cache names here must change too, or the tests look into a store the worker
    // does not use.
    await (await this.open("calvora-shell-v2")).put(path, response);
  }
  async text(path: string) {
    return this.stores.get("calvora-shell-v2")?.get(path)?.clone().text();
  }
}

/** The portal: the page carries a fresh nonce per response, as the real one does. */
class FakeNetwork {
  online = true;
  /**
   * The script the served page loads. Any other value changes the page's bytes, so its hash no
   * longer matches SHELL.
   */
  pageEntry = ENTRY;
  /** A newer build is live: its files differ from this worker's. */
  newerBuild = false;
  /**
   * Paths answered with a 404, while the rest of the network keeps working.
   */
  readonly failing = new Set<string>();
  readonly requests: Request[] = [];
  private nonce = 0;

  /**
   * An arrow function held in a field, because setUp passes it on as a bare function and it must
   * keep its `this`.
   */
  fetch = async (request: Request): Promise<Response> => {
    // Recorded before the online check, so an attempt made while offline counts as a request too.
    this.requests.push(request);
    if (!this.online) throw new TypeError("Failed to fetch");
    const path = new URL(request.url).pathname;
    if (this.failing.has(path)) return new Response("Not found", { status: 404 });
    if (path === "/" || path.startsWith("/patient/")) {
      // The counter rises once per page served, not per file. After an install, which takes n1,
      // the next page from the network carries n2.
      const nonce = `n${++this.nonce}AAAAAAAAAAAAAAAAAAAA==`;
      return new Response(pageOf(this.pageEntry).replaceAll(PLACEHOLDER, nonce), {
        headers: {
          "Content-Type": "text/html; charset=utf-8",
          "Content-Security-Policy": `style-src 'self' 'nonce-${nonce}'`,
        },
      });
    }
    // The newer build changes the file bodies only; the page is steered separately through
    // pageEntry, so a test can make either one mismatch alone.
    return new Response(this.newerBuild ? `newer ${path}` : fileBody(path), {
      headers: { "Content-Type": "text/javascript; charset=utf-8" },
    });
  };
}

/**
 * By default no worker is waiting and one window is open, so nothing is promoted unless a test
 * asks for a waiting worker.
 */
function setUp(options: { waiting?: boolean; windows?: number } = {}) {
  const caches = new FakeCaches();
  const network = new FakeNetwork();
  const promoted: string[] = [];
  const worker = new ShellWorker(SHELL, {
    origin: ORIGIN,
    caches,
    fetch: network.fetch,
    hasWaitingWorker: () => options.waiting ?? false,
    windowCount: async () => options.windows ?? 1,
    promoteWaitingWorker: () => promoted.push("promoted"),
  });
  return { caches, network, worker, promoted };
}

/** A request as the browser hands it to the worker (a navigation cannot be constructed). */
function request(path: string, init: { method?: string; mode?: RequestMode } = {}): Request {
  // A plain object with just the three fields that respond and the fake network read. An absolute
  // URL as `path` overrides ORIGIN, which is how the cross-origin case below is made.
  return {
    url: new URL(path, ORIGIN).href,
    method: init.method ?? "GET",
    mode: init.mode ?? "cors",
  } as Request;
}

const navigation = (path: string) => request(path, { mode: "navigate" });

async function respond(
  worker: ShellWorker,
  req: Request,
  preloaded?: Promise<Response | undefined>,
): Promise<Response | undefined> {
  // Collects what the worker hands to waitUntil. Waiting for it after the response lets cache
  // writes and promotion finish before the test looks, and a rejection there fails the test.
  const pending: Promise<unknown>[] = [];
  const response = await worker.respond(req, preloaded, (work) => pending.push(work));
  await Promise.all(pending);
  return response;
}

/** The nonce in the page's body and the one its policy admits. */
async function nonces(response: Response | undefined) {
  // Reads a clone, so the caller can still read the response's own body afterwards.
  const body = /nonce="([^"]+)"/.exec((await response?.clone().text()) ?? "")?.[1];
  const header = /'nonce-([^']+)'/.exec(response?.headers.get("content-security-policy") ?? "");
  return { body, header: header?.[1] };
}

/** A page served from the cache: the build's page and headers under one fresh nonce. */
async function expectBuildPage(response: Response | undefined, installNonce?: string) {
  expect(response?.status).toBe(200);
  const { body, header } = await nonces(response);
  // Sixteen random bytes give 22 base64 characters and two padding signs.
  expect(body).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  expect(header).toBe(body);
  if (installNonce) expect(body).not.toBe(installNonce);
  // This uses up the body, so it has to come after nonces(), which clones the response; a Response
  // whose body was read can no longer be cloned.
  expect(await response?.text()).toBe(PAGE.replaceAll(PLACEHOLDER, body ?? ""));
  const headers = Object.fromEntries(response?.headers ?? []);
  // Compares the whole set, so an extra header fails as well. X-Frame-Options is sent neither by
  // the fake network nor with the cached entry, so it can only come from the manifest's
  // pageHeaders.
  expect(headers).toEqual({
    "cache-control": "no-store",
    "content-type": "text/html; charset=utf-8",
    "content-security-policy": `script-src 'self'; style-src 'self' 'nonce-${body}'`,
    "x-frame-options": "DENY",
  });
  return body;
}

describe("install", () => {
  it("caches the build's page without its nonce and every build file, revalidating each", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();

    const store = caches.stores.get("calvora-shell-v2");
    expect([...(store?.keys() ?? [])].sort()).toEqual(["/", ...SHELL.files].sort());
    // The network sent the page with nonce n1; the cache holds it with the placeholder back in
    // both places.
    expect(await caches.text("/")).toBe(PAGE);
    expect(await store?.get("/icons/icon-192.png")?.text()).toBe("file /icons/icon-192.png");
    expect(network.requests.map((r) => r.cache)).toEqual(Array(4).fill("no-cache"));
  });

  it.each([
    ["a build file is missing", (n: FakeNetwork) => n.failing.add("/assets/index-def.css")],
    ["the page is missing", (n: FakeNetwork) => n.failing.add("/")],
    ["the page belongs to another build", (n: FakeNetwork) => (n.pageEntry = "/assets/x.js")],
    ["the files belong to another build", (n: FakeNetwork) => (n.newerBuild = true)],
    ["the network is down", (n: FakeNetwork) => (n.online = false)],
  ])("fails as a whole and keeps nothing when %s", async (_name, breakIt) => {
    const { caches, network, worker } = setUp();
    breakIt(network);
    await expect(worker.install()).rejects.toThrow();
    // Each of these failures strikes while downloading or checking, before install opens the
    // cache, so no store is ever created.
    expect(await caches.keys()).toEqual([]);
  });
});

describe("activate", () => {
  it("drops older shells only", async () => {
    const { caches, worker } = setUp();
    for (const name of ["calvora-shell-v1", "calvora-shell-v2", "someone-else"]) {
      // "someone-else" lacks the shell prefix, so activate must leave it alone although it is not
      // the current cache.
      await caches.open(name);
    }
    await worker.activate();
    expect((await caches.keys()).sort()).toEqual(["calvora-shell-v2", "someone-else"]);
  });
});

describe("requests other than navigations", () => {
  it.each([
    ["an API call", request("/api/patient/v1/auth/otp/request")],
    ["an API call, even a GET of a shell file name", request("/api/icons/icon-192.png")],
    ["a test hook", request("/__test__/requests")],
    ["a POST", request("/assets/index-abc.js", { method: "POST" })],
    ["another origin", request("https://cdn.example/assets/index-abc.js")],
    ["a build file with a query", request("/assets/index-abc.js?v=1")],
    ["a file outside the shell", request("/demo/qr.png")],
  ])("leaves %s to the network", async (_name, req) => {
    const { worker } = setUp();
    await worker.install();
    // Calls the worker directly, because the helper's await would hide the difference between
    // undefined and a promise of undefined. The fetch listener calls respondWith for any promise,
    // so only a plain undefined leaves the request to the browser.
    expect(worker.respond(req, undefined, () => {})).toBeUndefined();
  });

  it("answers a build file from the cache, offline too", async () => {
    const { network, worker } = setUp();
    await worker.install();
    network.online = false;
    // install does not fill the worker's memory of checked files, so this first request goes
    // through the cache read and the hash.
    const response = await respond(worker, request("/assets/index-abc.js"));
    expect(await response?.text()).toBe("file /assets/index-abc.js");
  });

  it("fetches a build file the cache lost", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();
    caches.stores.get("calvora-shell-v2")?.delete("/assets/index-abc.js");
    // Forgets the install's downloads, so that the count below covers this request alone.
    network.requests.length = 0;
    const response = await respond(worker, request("/assets/index-abc.js"));
    expect(await response?.text()).toBe("file /assets/index-abc.js");
    expect(network.requests).toHaveLength(1);
  });
});

describe("navigations", () => {
  it("online, get a fresh page from the network and leave the cached one as it was", async () => {
    const { caches, worker } = setUp();
    await worker.install();
    const response = await respond(worker, navigation("/patient/track/abc"));
    // The second page served: install used n1.
    const nonce = "n2AAAAAAAAAAAAAAAAAAAA==";
    expect(await nonces(response)).toEqual({ body: nonce, header: nonce });
    expect(await caches.text("/")).toBe(PAGE);
  });

  it("take the navigation preload when there is one", async () => {
    const { network, worker } = setUp();
    // Nothing is installed here, and this body does not hash to the build's page, so the follow-up
    // work finds nothing to put in the cache.
    const preloaded = Promise.resolve(new Response("preloaded"));
    network.requests.length = 0;
    expect(await (await respond(worker, navigation("/"), preloaded))?.text()).toBe("preloaded");
    expect(network.requests).toEqual([]);
  });

  // The query in the second path does not matter, as the route is matched on the pathname alone.
  it.each(["/", "/patient/connect?code=AB12", "/patient/track/abc"])(
    "offline, open %s from the cached page under a fresh nonce that its policy admits",
    async (path) => {
      const { network, worker } = setUp();
      await worker.install();
      network.online = false;
      const install = "n1AAAAAAAAAAAAAAAAAAAA==";
      const first = await expectBuildPage(await respond(worker, navigation(path)), install);
      const second = await expectBuildPage(await respond(worker, navigation(path)), install);
      // Both answers start from the same cached template; the nonce is drawn anew for each
      // response.
      expect(second).not.toBe(first);
    },
  );

  it("offline, fall back to the cached page when the preload fails", async () => {
    const { network, worker } = setUp();
    await worker.install();
    network.online = false;
    // A rejected preload skips the worker's own fetch and goes straight to the cached page. Only a
    // preload that resolves to undefined leads to a fetch.
    const preloaded = Promise.reject(new TypeError("Failed to fetch"));
    await expectBuildPage(await respond(worker, navigation("/"), preloaded));
  });

  it.each([
    ["an app path with nothing cached", "/", false],
    ["a page outside the app", "/demo", true],
    ["a path below a tracking link", "/patient/track/abc/more", true],
  ])("offline, show the offline page for %s", async (_name, path, installed) => {
    const { network, worker } = setUp();
    if (installed) await worker.install();
    network.online = false;
    const response = await respond(worker, navigation(path));
    const html = (await response?.text()) ?? "";
    expect(response?.status).toBe(503);
    expect(response?.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response?.headers.get("content-security-policy")).toMatch(/^default-src 'none'/);
    expect(html).toContain(OFFLINE_HEADING);
    expect(html).toContain("needs a connection once");
    // The page's policy starts from default-src 'none', which would block scripts and inline
    // styles, so the markup must not depend on them.
    expect(html).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
  });
});

describe("a cache that a page script wrote to", () => {
  // A function rather than a shared value, since each test needs a Response with an unread body.
  const planted = () =>
    new Response("globalThis.planted = true", {
      headers: { "Content-Type": "text/javascript; charset=utf-8" },
    });

  it("does not serve a planted build file: the network's is served and replaces it", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();
    await caches.plant(ENTRY, planted());
    network.requests.length = 0;

    const response = await respond(worker, request(ENTRY));
    expect(await response?.text()).toBe(fileBody(ENTRY));
    expect(network.requests).toHaveLength(1);
    expect(await caches.text(ENTRY)).toBe(fileBody(ENTRY));

    // Replaced: the next worker serves it from the cache, offline too.
    const next = setUp();
    // A second worker starts with no checked files, so it must read and hash the cache entry. The
    // first one would answer from memory and show nothing about what was stored.
    next.caches.stores.set("calvora-shell-v2", caches.stores.get("calvora-shell-v2") ?? new Map());
    next.network.online = false;
    expect(await (await respond(next.worker, request(ENTRY)))?.text()).toBe(fileBody(ENTRY));
  });

  it("offline, fails the request rather than serve a planted file", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();
    await caches.plant(ENTRY, planted());
    network.online = false;
    // The planted entry fails its hash and counts as a miss; the network's own error then reaches
    // the caller.
    await expect(respond(worker, request(ENTRY))).rejects.toThrow("Failed to fetch");
  });

  it("keeps serving what it checked when a file is planted later in its life", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();
    // This first request reads the cache, checks the file and keeps its bytes in the worker.
    expect(await (await respond(worker, request(ENTRY)))?.text()).toBe(fileBody(ENTRY));
    await caches.plant(ENTRY, planted());
    const reads = caches.matches;
    network.requests.length = 0;

    const again = await respond(worker, request(ENTRY));
    expect(await again?.text()).toBe(fileBody(ENTRY));
    expect(again?.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    // Checked once per file per worker: no second read, no second hash.
    expect(caches.matches).toBe(reads);
    expect(network.requests).toEqual([]);
  });

  it("serves a newer build's file as the network gave it, and never caches it", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();
    caches.stores.get("calvora-shell-v2")?.delete(ENTRY);
    network.newerBuild = true;
    // The page still gets the newer file, but the follow-up work drops it because its hash is not
    // in this worker's manifest.
    expect(await (await respond(worker, request(ENTRY)))?.text()).toBe(`newer ${ENTRY}`);
    expect(await caches.text(ENTRY)).toBeUndefined();
  });

  it("offline, answers the offline page rather than a planted page", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();
    await caches.plant(
      "/",
      new Response(`<script>globalThis.planted = true</script>${PAGE}`, {
        headers: { "Content-Type": "text/html; charset=utf-8" },
      }),
    );
    network.online = false;
    const response = await respond(worker, navigation("/"));
    expect(response?.status).toBe(503);
    const text = (await response?.text()) ?? "";
    expect(text).toContain(OFFLINE_HEADING);
    expect(text).not.toContain("planted");
  });

  it("offline, opens the build's page planted under a nonce of its choosing under a fresh one", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();
    // No policy at all, and a nonce that whoever planted it knows.
    await caches.plant("/", new Response(PAGE.replaceAll(PLACEHOLDER, "AAAA")));
    network.online = false;
    const nonce = await expectBuildPage(await respond(worker, navigation("/")));
    expect(nonce).not.toBe("AAAA");
  });

  it("puts the build's page back from the next online start", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();
    await caches.plant("/", new Response("<script>globalThis.planted = true</script>"));
    // Any app path will do: the server sends the same page for each, and the worker stores it
    // under "/".
    await respond(worker, navigation("/patient/track/abc"));
    expect(await caches.text("/")).toBe(PAGE);

    network.online = false;
    await expectBuildPage(await respond(worker, navigation("/")));
  });

  it("does not cache the page of a newer build from a navigation", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();
    caches.stores.get("calvora-shell-v2")?.delete("/");
    network.pageEntry = "/assets/index-new.js";
    const response = await respond(worker, navigation("/"));
    // The visitor gets the newer page as it came; only the copy for the cache is turned down,
    // since its hash differs.
    expect(await response?.text()).toContain("/assets/index-new.js");
    expect(await caches.text("/")).toBeUndefined();
  });
});

describe("a new version waiting", () => {
  // Promotion needs three things at once: a page that came from the network, a waiting worker and
  // at most one open window. Each false row breaks just one of them.
  it.each([
    { waiting: true, windows: 1, online: true, promoted: true },
    { waiting: true, windows: 0, online: true, promoted: true },
    { waiting: true, windows: 2, online: true, promoted: false },
    { waiting: false, windows: 1, online: true, promoted: false },
    // Offline the old page comes from the old shell: it must keep its own files.
    { waiting: true, windows: 1, online: false, promoted: false },
  ])("on a navigation: %o", async ({ waiting, windows, online, promoted }) => {
    const setup = setUp({ waiting, windows });
    await setup.worker.install();
    setup.network.online = online;
    await respond(setup.worker, navigation("/"));
    // Comparing the whole list also shows that the waiting worker is asked once, not repeatedly.
    expect(setup.promoted).toEqual(promoted ? ["promoted"] : []);
  });

  it("is not asked to take over by a request for a file", async () => {
    // With these settings a navigation would promote the waiting worker, so the kind of request is
    // all that makes the difference.
    const setup = setUp({ waiting: true, windows: 0 });
    await setup.worker.install();
    await respond(setup.worker, request("/assets/index-abc.js"));
    expect(setup.promoted).toEqual([]);
  });
});

describe("isShellRoute", () => {
  // A tracking link needs exactly one non-empty segment after "/patient/track/": "abc" passes,
  // while an empty segment and "a/b" do not.
  it.each([
    ["/", true],
    ["/patient/connect", true],
    ["/patient/track/abc", true],
    ["/patient/track/", false],
    ["/patient/track/a/b", false],
    ["/patient/connect/x", false],
    ["/index.html", false],
    ["/demo", false],
  ])("%s → %s", (path, expected) => {
    expect(isShellRoute(path)).toBe(expected);
  });
});
