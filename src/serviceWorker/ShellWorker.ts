/** What the build tells the worker about itself (injected into sw.js at build time). */
export interface ShellManifest {
  /** Changes with every byte of the shell and the worker. */
  version: string;
  /** The build's files as paths ("/assets/index-abc.js", "/icons/icon-192.png"); not "/". */
  files: readonly string[];
  /** The script index.html loads: a page without it belongs to another build. */
  entry: string;
  /**
   * SHA-256 (hex) of each file's bytes as served; under "/" the page's, with every nonce the
   * server writes into it as `noncePlaceholder`. Made by the build, so no page script can change it.
   */
  hashes: Readonly<Record<string, string>>;
  /** What the page holds where the server writes each response's nonce. */
  noncePlaceholder: string;
  /** The headers the server sends with the page, the nonce as `noncePlaceholder`. */
  pageHeaders: Readonly<Record<string, string>>;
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

/** SHA-256 of `bytes` in lower-case hex. */
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

const utf8 = new TextEncoder();

/** 16 random bytes in base64, as the server makes its nonces. */
function newNonce(): string {
  return btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(16))));
}

/** A build file checked against the build's hash, kept for the rest of the worker's life. */
interface CheckedFile {
  bytes: ArrayBuffer;
  type: string | null;
}

/**
 * The app shell's offline cache. Anything in the cache may have been written by a script of
 * the page, so nothing is served from it before its hash matches the build's list, which lives
 * in this script where no page can change it. Navigations go to the network first, so every
 * online start gets a fresh page with a fresh CSP nonce; offline, the cached page answers, with
 * a fresh nonce and the build's own headers. Build files come from the cache once checked, else
 * from the network. The API and the test hooks are never touched.
 */
export class ShellWorker {
  readonly cacheName: string;
  private readonly files: ReadonlySet<string>;
  /** Files checked in this worker's life: a later write to the cache cannot change them. */
  private readonly checked = new Map<string, CheckedFile>();

  constructor(
    private readonly shell: ShellManifest,
    private readonly env: WorkerEnvironment,
  ) {
    this.cacheName = CACHE_PREFIX + shell.version;
    this.files = new Set(shell.files);
  }

  /**
   * Caches the page and every build file, each checked against the build's hashes, or fails as
   * a whole (the browser retries later): a file that does not match means a newer build is live.
   */
  async install(): Promise<void> {
    try {
      const [page, ...files] = await Promise.all(
        [SHELL_KEY, ...this.shell.files].map((path) => this.download(path)),
      );
      const template = page && (await this.pageTemplate(page));
      if (template === undefined || !template.includes(this.shell.entry)) {
        throw new Error("The server's page belongs to another build.");
      }
      const checked = await Promise.all(
        files.map(async (response, i) => {
          const path = this.shell.files[i] as string;
          const file = await this.checkedFile(path, response);
          if (!file) throw new Error(`${path} belongs to another build.`);
          return [path, file] as const;
        }),
      );
      const cache = await this.env.caches.open(this.cacheName);
      await Promise.all([
        cache.put(SHELL_KEY, pageEntry(template)),
        ...checked.map(([path, file]) => cache.put(path, fileResponse(file))),
      ]);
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
    if (url.search === "" && this.files.has(url.pathname)) {
      return this.asset(request, url.pathname, waitUntil);
    }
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
      if (response.ok && isShellRoute(url.pathname)) {
        waitUntil(this.restorePage(response.clone()));
      }
      return response;
    }
    const template = isShellRoute(url.pathname) ? await this.cachedPage() : undefined;
    return template === undefined ? offlinePage() : this.pageResponse(template);
  }

  /** A build file: checked from the cache, else the network's, cached only when it is the build's. */
  private async asset(
    request: Request,
    path: string,
    waitUntil: (work: Promise<unknown>) => void,
  ): Promise<Response> {
    let file = this.checked.get(path);
    if (!file) {
      const cached = await this.cached(path);
      file = cached && (await this.checkedFile(path, cached));
      if (file) this.checked.set(path, file);
    }
    if (file) return fileResponse(file);
    const response = await this.env.fetch(request);
    if (response.ok) waitUntil(this.keep(path, response.clone()));
    return response;
  }

  /** Caches a file from the network in place of what the cache held, if it is the build's. */
  private async keep(path: string, response: Response): Promise<void> {
    const file = await this.checkedFile(path, response);
    if (!file) return;
    this.checked.set(path, file);
    await (await this.env.caches.open(this.cacheName)).put(path, fileResponse(file));
  }

  /** `response`'s bytes and type when they hash to the build's `path`, else undefined. */
  private async checkedFile(path: string, response: Response): Promise<CheckedFile | undefined> {
    try {
      const bytes = await response.arrayBuffer();
      if ((await sha256Hex(bytes)) !== this.shell.hashes[path]) return undefined;
      return { bytes, type: response.headers.get("content-type") };
    } catch {
      return undefined;
    }
  }

  /**
   * The build's page, as `page`'s body reads with its nonce put back to the placeholder, when
   * that is what the build wrote; else undefined. The nonce is whatever the first nonce
   * attribute holds: a body that matches after putting it back differs from the build's page
   * in its nonces alone, and those are replaced before it is served.
   */
  private async pageTemplate(page: Response): Promise<string | undefined> {
    try {
      const text = await page.text();
      const nonce = /\snonce="([^"]*)"/.exec(text)?.[1];
      const template = nonce ? text.replaceAll(nonce, this.shell.noncePlaceholder) : text;
      const hash = await sha256Hex(utf8.encode(template));
      return hash === this.shell.hashes[SHELL_KEY] ? template : undefined;
    } catch {
      return undefined;
    }
  }

  private async cachedPage(): Promise<string | undefined> {
    const cached = await this.cached(SHELL_KEY);
    return cached && this.pageTemplate(cached);
  }

  /** After an online start: puts the build's page back if the cache lost it or holds another. */
  private async restorePage(page: Response): Promise<void> {
    if ((await this.cachedPage()) !== undefined) return;
    const template = await this.pageTemplate(page);
    if (template === undefined) return;
    await (await this.env.caches.open(this.cacheName)).put(SHELL_KEY, pageEntry(template));
  }

  /** The page as the server would send it: a fresh nonce in its body and in its policy. */
  private pageResponse(template: string): Response {
    const nonce = newNonce();
    const placeholder = this.shell.noncePlaceholder;
    const headers = new Headers();
    for (const [name, value] of Object.entries(this.shell.pageHeaders)) {
      headers.set(name, value.replaceAll(placeholder, nonce));
    }
    headers.set("Cache-Control", "no-store");
    return new Response(template.replaceAll(placeholder, nonce), { status: 200, headers });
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

/** The cached page: the build's, nonce as placeholder; it is never served as it is stored. */
function pageEntry(template: string): Response {
  return new Response(template, { headers: { "Content-Type": "text/html; charset=utf-8" } });
}

function fileResponse(file: CheckedFile): Response {
  return new Response(file.bytes.slice(0), {
    headers: file.type === null ? {} : { "Content-Type": file.type },
  });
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
