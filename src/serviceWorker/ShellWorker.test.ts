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
const SHELL: ShellManifest = {
  version: "v2",
  files: ["/assets/index-abc.js", "/assets/index-def.css", "/icons/icon-192.png"],
  entry: "/assets/index-abc.js",
};

class FakeCaches implements ShellCacheStorage {
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string): Promise<ShellCache> {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      match: async (key) => store.get(key)?.clone(),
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
}

/** The portal: the page carries a fresh nonce per response, as the real one does. */
class FakeNetwork {
  online = true;
  pageEntry = SHELL.entry;
  readonly failing = new Set<string>();
  readonly requests: Request[] = [];
  private nonce = 0;

  fetch = async (request: Request): Promise<Response> => {
    this.requests.push(request);
    if (!this.online) throw new TypeError("Failed to fetch");
    const path = new URL(request.url).pathname;
    if (this.failing.has(path)) return new Response("Not found", { status: 404 });
    if (path === "/" || path.startsWith("/patient/")) {
      const nonce = `n${++this.nonce}`;
      return new Response(`<script src="${this.pageEntry}" nonce="${nonce}"></script>`, {
        headers: {
          "Content-Type": "text/html; charset=utf-8",
          "Content-Security-Policy": `style-src 'self' 'nonce-${nonce}'`,
        },
      });
    }
    return new Response(`file ${path}`);
  };
}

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
  const pending: Promise<unknown>[] = [];
  const response = await worker.respond(req, preloaded, (work) => pending.push(work));
  await Promise.all(pending);
  return response;
}

/** The nonce in the page's body and the one its policy admits. */
async function nonces(response: Response | undefined) {
  const body = /nonce="([^"]+)"/.exec((await response?.text()) ?? "")?.[1];
  const header = /'nonce-([^']+)'/.exec(response?.headers.get("content-security-policy") ?? "");
  return { body, header: header?.[1] };
}

describe("install", () => {
  it("caches the page with its own headers and every build file, revalidating each", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();

    const store = caches.stores.get("calvora-shell-v2");
    expect([...(store?.keys() ?? [])].sort()).toEqual(["/", ...SHELL.files].sort());
    expect(await nonces(store?.get("/"))).toEqual({ body: "n1", header: "n1" });
    expect(await store?.get("/icons/icon-192.png")?.text()).toBe("file /icons/icon-192.png");
    expect(network.requests.map((r) => r.cache)).toEqual(Array(4).fill("no-cache"));
  });

  it.each([
    ["a build file is missing", (n: FakeNetwork) => n.failing.add("/assets/index-def.css")],
    ["the page is missing", (n: FakeNetwork) => n.failing.add("/")],
    ["the page belongs to another build", (n: FakeNetwork) => (n.pageEntry = "/assets/x.js")],
    ["the network is down", (n: FakeNetwork) => (n.online = false)],
  ])("fails as a whole and keeps nothing when %s", async (_name, breakIt) => {
    const { caches, network, worker } = setUp();
    breakIt(network);
    await expect(worker.install()).rejects.toThrow();
    expect(await caches.keys()).toEqual([]);
  });
});

describe("activate", () => {
  it("drops older shells only", async () => {
    const { caches, worker } = setUp();
    for (const name of ["calvora-shell-v1", "calvora-shell-v2", "someone-else"]) {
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
    expect(worker.respond(req, undefined, () => {})).toBeUndefined();
  });

  it("answers a build file from the cache, offline too", async () => {
    const { network, worker } = setUp();
    await worker.install();
    network.online = false;
    const response = await respond(worker, request("/assets/index-abc.js"));
    expect(await response?.text()).toBe("file /assets/index-abc.js");
  });

  it("fetches a build file the cache lost", async () => {
    const { caches, network, worker } = setUp();
    await worker.install();
    caches.stores.get("calvora-shell-v2")?.delete("/assets/index-abc.js");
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
    expect(await nonces(response)).toEqual({ body: "n2", header: "n2" });
    expect(await nonces(caches.stores.get("calvora-shell-v2")?.get("/"))).toEqual({
      body: "n1",
      header: "n1",
    });
  });

  it("take the navigation preload when there is one", async () => {
    const { network, worker } = setUp();
    const preloaded = Promise.resolve(new Response("preloaded"));
    network.requests.length = 0;
    expect(await (await respond(worker, navigation("/"), preloaded))?.text()).toBe("preloaded");
    expect(network.requests).toEqual([]);
  });

  it.each(["/", "/patient/connect?code=AB12", "/patient/track/abc"])(
    "offline, open %s from the cached page with the policy it came with",
    async (path) => {
      const { network, worker } = setUp();
      await worker.install();
      network.online = false;
      const response = await respond(worker, navigation(path));
      expect(response?.status).toBe(200);
      expect(await nonces(response)).toEqual({ body: "n1", header: "n1" });
    },
  );

  it("offline, fall back to the cached page when the preload fails", async () => {
    const { network, worker } = setUp();
    await worker.install();
    network.online = false;
    const preloaded = Promise.reject(new TypeError("Failed to fetch"));
    expect(await nonces(await respond(worker, navigation("/"), preloaded))).toEqual({
      body: "n1",
      header: "n1",
    });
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
    expect(html).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
  });
});

describe("a new version waiting", () => {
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
    expect(setup.promoted).toEqual(promoted ? ["promoted"] : []);
  });

  it("is not asked to take over by a request for a file", async () => {
    const setup = setUp({ waiting: true, windows: 0 });
    await setup.worker.install();
    await respond(setup.worker, request("/assets/index-abc.js"));
    expect(setup.promoted).toEqual([]);
  });
});

describe("isShellRoute", () => {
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
