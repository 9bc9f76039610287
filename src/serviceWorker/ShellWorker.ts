/** What the build tells the worker about itself (injected into sw.js at build time). */
export interface ShellManifest {
  /** Changes with every byte of the shell and the worker. */
  version: string;
  /** The build's files as paths ("/assets/index-abc.js", "/icons/icon-192.png"); not "/". */
  files: readonly string[];
  /** The script index.html loads: a page without it belongs to another build. */
  entry: string;
}

/** The parts of the Cache API the worker uses. */
export interface ShellCache {
  match(request: string): Promise<Response | undefined>;
  put(request: string, response: Response): Promise<void>;
}

export interface ShellCacheStorage {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

/** The worker's surroundings, faked in tests. */
export interface WorkerEnvironment {
  /** "https://host:port", the worker's own origin. */
  origin: string;
  caches: ShellCacheStorage;
  fetch(request: Request): Promise<Response>;
  /** Whether a newer worker is installed and waiting. */
  hasWaitingWorker(): boolean;
  /** The number of open windows of this origin. */
  windowCount(): Promise<number>;
  /** Asks the waiting worker to take over (it then skips waiting). */
  promoteWaitingWorker(): void;
}

/** The message a waiting worker takes as "take over now". */
export const SKIP_WAITING = "calvora:skip-waiting";

const CACHE_PREFIX = "calvora-shell-";
const SHELL_KEY = "/";

/** The paths that open the app: the root and the incoming link paths. */
export function isShellRoute(path: string): boolean {
  return path === "/" || path === "/patient/connect" || /^\/patient\/track\/[^/]+$/.test(path);
}

/**
 * The app shell's offline cache. Navigations go to the network first, so every online start
 * gets a fresh page with a fresh CSP nonce; offline, the shell cached at install answers with
 * the headers it arrived with, so its nonce and its policy still agree. Build files come from
 * the cache. The API and the test hooks are never touched.
 */
export class ShellWorker {
  readonly cacheName: string;
  private readonly files: ReadonlySet<string>;

  constructor(
    private readonly shell: ShellManifest,
    private readonly env: WorkerEnvironment,
  ) {
    this.cacheName = CACHE_PREFIX + shell.version;
    this.files = new Set(shell.files);
  }

  /** Caches the page and every build file, or fails as a whole (the browser retries later). */
  async install(): Promise<void> {
    const paths = [SHELL_KEY, ...this.shell.files];
    try {
      const responses = await Promise.all(paths.map((path) => this.download(path)));
      const page = responses[0];
      if (!page || !(await page.clone().text()).includes(this.shell.entry)) {
        throw new Error("The server's page belongs to another build.");
      }
      const cache = await this.env.caches.open(this.cacheName);
      await Promise.all(paths.map((path, i) => cache.put(path, responses[i] as Response)));
    } catch (error) {
      await this.env.caches.delete(this.cacheName);
      throw error;
    }
  }

  /** Drops the shells of older versions; nothing else (the sign-in lives in IndexedDB). */
  async activate(): Promise<void> {
    const names = await this.env.caches.keys();
    await Promise.all(
      names
        .filter((name) => name.startsWith(CACHE_PREFIX) && name !== this.cacheName)
        .map((name) => this.env.caches.delete(name)),
    );
  }

  /**
   * The answer to a request, or undefined to leave it to the browser's network stack.
   * `preloaded` is the navigation preload; `waitUntil` keeps the worker alive for follow-ups.
   */
  respond(
    request: Request,
    preloaded: Promise<Response | undefined> | undefined,
    waitUntil: (work: Promise<unknown>) => void,
  ): Promise<Response> | undefined {
    if (request.method !== "GET") return undefined;
    const url = new URL(request.url);
    if (url.origin !== this.env.origin) return undefined;
    if (url.pathname.startsWith("/api/") || url.pathname.startsWith("/__test__/")) {
      return undefined;
    }
    if (request.mode === "navigate") return this.navigate(request, url, preloaded, waitUntil);
    if (url.search === "" && this.files.has(url.pathname)) return this.asset(request, url);
    return undefined;
  }

  private async navigate(
    request: Request,
    url: URL,
    preloaded: Promise<Response | undefined> | undefined,
    waitUntil: (work: Promise<unknown>) => void,
  ): Promise<Response> {
    let response: Response | undefined;
    try {
      response = (await preloaded) ?? (await this.env.fetch(request));
    } catch {
      // Unreachable: below.
    }
    if (response) {
      waitUntil(this.handOver());
      return response;
    }
    const shell = isShellRoute(url.pathname) ? await this.cached(SHELL_KEY) : undefined;
    return shell ?? offlinePage();
  }

  private async asset(request: Request, url: URL): Promise<Response> {
    return (await this.cached(url.pathname)) ?? this.env.fetch(request);
  }

  /**
   * A page just loaded from the network is the newest build; when it is the only window, the
   * app it replaces is gone, so a waiting worker may take over without disturbing anyone.
   */
  private async handOver(): Promise<void> {
    if (!this.env.hasWaitingWorker()) return;
    if ((await this.env.windowCount()) <= 1) this.env.promoteWaitingWorker();
  }

  private async cached(path: string): Promise<Response | undefined> {
    try {
      return await (await this.env.caches.open(this.cacheName)).match(path);
    } catch {
      return undefined;
    }
  }

  private async download(path: string): Promise<Response> {
    const request = new Request(new URL(path, this.env.origin), {
      cache: "no-cache",
      credentials: "same-origin",
    });
    const response = await this.env.fetch(request);
    if (!response.ok || response.redirected) {
      throw new Error(`Could not cache ${path}: ${response.status}`);
    }
    return response;
  }
}

/** The offline page's text, for tests. */
export const OFFLINE_HEADING = "Calvora needs a connection";
export const OFFLINE_TEXT =
  "Connect to the internet and open Calvora again. It needs a connection once to get ready; after that it also starts offline.";

const OFFLINE_HTML = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light">
<title>Calvora</title>
</head>
<body>
<h1>${OFFLINE_HEADING}</h1>
<p>${OFFLINE_TEXT}</p>
</body>
</html>
`;

/** Answered when neither the network nor the cache can: plain text, no script at all. */
export function offlinePage(): Response {
  return new Response(OFFLINE_HTML, {
    status: 503,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy":
        "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      "Cache-Control": "no-store",
    },
  });
}
