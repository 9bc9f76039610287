import type { BrowserContext, CDPSession, Page, Request } from "@playwright/test";

/** One place a token must never be, and what it held. */
export interface Place {
  where: string;
  texts: string[];
  byteArrays: number[][];
}

/** Everything a page keeps where a token must never be, at one moment. */
export interface Snapshot {
  moment: string;
  places: Place[];
  /** Sealed sign-ins in the device store, to show the snapshot saw a stored one. */
  tokenRecords: number;
}

export const WEB_STORAGE = "web storage";
export const INDEXED_DB = "IndexedDB";
export const CACHED_REQUESTS = "Cache Storage requests (URLs and headers)";
export const CACHED_RESPONSES = "Cache Storage responses (headers and bodies)";
export const COOKIES = "cookies";
export const PAGE_ADDRESS = "the page's URL and history state";
export const VISITED = "URLs and history entries the page went through";
export const CONSOLE = "console arguments";
export const PAGE_ERRORS = "uncaught errors";
export const REQUEST_URLS = "request URLs";
export const REQUEST_HEADERS = "request headers (Authorization on the portal's /api/ aside)";
export const REQUEST_BODIES = "request bodies (a renewal's or sign-out's refresh_token aside)";
export const WINDOW_NAME = "window.name";
export const DOCUMENT_TITLE = "document.title";
export const DOM = "DOM attributes, texts and input values (shadow roots included)";
export const WEB_LOCKS = "Web Lock names (held and pending)";
export const PERFORMANCE = "performance entries (names and details)";
export const OPFS = "OPFS (names and contents)";

/** Web storage, IndexedDB (bytes included), Cache Storage, cookies, URL and history state. */
export async function snapshot(
  page: Page,
  context: BrowserContext,
  moment: string,
): Promise<Snapshot> {
  const inPage = await page.evaluate(async () => {
    type Found = { texts: string[]; byteArrays: number[][] };
    const found = (): Found => ({ texts: [], byteArrays: [] });
    const walk = (into: Found, value: unknown, depth = 0): void => {
      if (depth > 32 || value === null || value === undefined) return;
      if (typeof value === "string") into.texts.push(value);
      else if (typeof value === "number" || typeof value === "boolean") {
        into.texts.push(String(value));
      } else if (value instanceof ArrayBuffer) {
        into.byteArrays.push(Array.from(new Uint8Array(value)));
      } else if (ArrayBuffer.isView(value)) {
        into.byteArrays.push(
          Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
        );
      } else if (value instanceof Blob) into.texts.push(`blob of ${value.size}`);
      else if (value instanceof CryptoKey) into.texts.push(`${value.type} ${value.extractable}`);
      else if (value instanceof Map) for (const entry of value) walk(into, entry, depth + 1);
      else if (value instanceof Set || Array.isArray(value)) {
        for (const item of value) walk(into, item, depth + 1);
      } else if (typeof value === "object") {
        for (const [key, member] of Object.entries(value)) {
          into.texts.push(key);
          walk(into, member, depth + 1);
        }
      }
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const headerTexts = (headers: Headers) => [...headers].flat();

    const storage = found();
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? "";
        storage.texts.push(key, store.getItem(key) ?? "");
      }
    }
    const databases = found();
    let tokenRecords = 0;
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      databases.texts.push(info.name);
      const db = await request(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const objects = db.transaction(store, "readonly").objectStore(store);
        const [keys, values] = await Promise.all([
          request(objects.getAllKeys()),
          request(objects.getAll()),
        ]);
        walk(databases, keys);
        walk(databases, values);
        if (info.name === "calvora-device-session" && store === "tokens") {
          tokenRecords = values.length;
        }
      }
      db.close();
    }
    // A worker that cached an API answer would keep the request's Authorization header here.
    const requests = found();
    const responses = found();
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const cached of await cache.keys()) {
        requests.texts.push(cached.url, ...headerTexts(cached.headers));
        const response = await cache.match(cached);
        if (!response) continue;
        responses.texts.push(response.url, ...headerTexts(response.headers));
        responses.byteArrays.push(Array.from(new Uint8Array(await response.arrayBuffer())));
      }
    }
    const names = { window: window.name, title: document.title };
    const locks = await navigator.locks.query();
    const lockNames = [...(locks.held ?? []), ...(locks.pending ?? [])].map((l) => l.name ?? "");
    const timings = found();
    for (const entry of performance.getEntries()) {
      timings.texts.push(entry.name);
      if (entry instanceof PerformanceMark || entry instanceof PerformanceMeasure) {
        walk(timings, entry.detail);
      }
    }
    const files = found();
    const walkFolder = async (folder: FileSystemDirectoryHandle): Promise<void> => {
      // The async iterator of handles, which the DOM typings of this project lack.
      const entries = (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const handle of entries) {
        files.texts.push(handle.name);
        if (handle instanceof FileSystemDirectoryHandle) await walkFolder(handle);
        else if (handle instanceof FileSystemFileHandle) {
          const file = await handle.getFile();
          files.byteArrays.push(Array.from(new Uint8Array(await file.arrayBuffer())));
        }
      }
    };
    await walkFolder(await navigator.storage.getDirectory());
    return {
      tokenRecords,
      names,
      lockNames,
      timings,
      files,
      storage,
      databases,
      requests,
      responses,
      cookie: document.cookie,
      address: [location.href, JSON.stringify(history.state) ?? ""],
    };
  });
  const cookies = (await context.cookies()).flatMap((c) => [c.name, c.value]);
  const dom = await domTexts(page, context);
  const place = (where: string, texts: string[], byteArrays: number[][] = []) => ({
    where,
    texts,
    byteArrays,
  });
  return {
    moment,
    tokenRecords: inPage.tokenRecords,
    places: [
      { where: WEB_STORAGE, ...inPage.storage },
      { where: INDEXED_DB, ...inPage.databases },
      { where: CACHED_REQUESTS, ...inPage.requests },
      { where: CACHED_RESPONSES, ...inPage.responses },
      place(COOKIES, [inPage.cookie, ...cookies]),
      place(PAGE_ADDRESS, inPage.address),
      place(WINDOW_NAME, [inPage.names.window]),
      place(DOCUMENT_TITLE, [inPage.names.title]),
      place(DOM, dom),
      place(WEB_LOCKS, inPage.lockNames),
      { where: PERFORMANCE, ...inPage.timings },
      { where: OPFS, ...inPage.files },
    ],
  };
}

// One session per page, kept: detaching one made the screen lock's unlock fail later on.
const domSessions = new WeakMap<Page, CDPSession>();

/**
 * Every node name, attribute, text and form value of the page, through the DevTools protocol:
 * that sees into closed shadow roots and frames, which the page's own script could not.
 */
async function domTexts(page: Page, context: BrowserContext): Promise<string[]> {
  let session = domSessions.get(page);
  if (!session) {
    session = await context.newCDPSession(page);
    domSessions.set(page, session);
  }
  const { documents, strings } = await session.send("DOMSnapshot.captureSnapshot", {
    computedStyles: [],
  });
  const texts: string[] = [];
  const text = (index: number | undefined) => {
    if (index !== undefined && index >= 0) texts.push(strings[index] ?? "");
  };
  for (const { nodes } of documents) {
    for (const index of nodes.nodeName ?? []) text(index);
    for (const index of nodes.nodeValue ?? []) text(index);
    for (const pairs of nodes.attributes ?? []) for (const index of pairs) text(index);
    for (const index of nodes.inputValue?.value ?? []) text(index);
    for (const index of nodes.textValue?.value ?? []) text(index);
  }
  return texts;
}

/** The parts of a CDP remote object read here. */
interface RemoteObject {
  type: string;
  subtype?: string;
  className?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}

// Enough for any object the app could mean to log; a larger one cannot be vouched for.
const MAX_OBJECTS = 5000;
const MAX_DEPTH = 48;
const MAX_BYTES = 1 << 20;
const WALK_GROUP = "calvora-leak-walk";
// Internal slots that hold no value of the object itself: code locations and closures.
const SKIPPED_SLOTS = new Set(["[[Scopes]]", "[[FunctionLocation]]", "[[IsRevoked]]"]);

/**
 * Reads logged values as DevTools would show them, fully: own and private properties, the
 * prototype chain, Map and Set entries, errors with their causes, proxies' targets, promises'
 * results and the bytes of buffers. Each object is read once, so cycles end; getters are not run.
 */
class RemoteReader {
  private objects = 0;

  constructor(
    private readonly session: CDPSession,
    private readonly into: Place,
    private readonly seen: string,
  ) {}

  static async read(
    session: CDPSession,
    contextId: number,
    values: RemoteObject[],
    into: Place,
    problems: string[],
  ): Promise<void> {
    try {
      const { result } = await session.send("Runtime.evaluate", {
        expression: "new WeakSet()",
        contextId,
        objectGroup: WALK_GROUP,
      });
      if (!result.objectId) throw new Error("no WeakSet for the walk");
      const reader = new RemoteReader(session, into, result.objectId);
      await Promise.all(values.map((value) => reader.value(value, 0)));
    } catch (error) {
      problems.push(`${into.where}: a value could not be read: ${String(error)}`);
    } finally {
      await session.send("Runtime.releaseObjectGroup", { objectGroup: WALK_GROUP }).catch(() => {});
    }
  }

  private async value(remote: RemoteObject, depth: number): Promise<void> {
    if (remote.value !== undefined && remote.value !== null) {
      this.into.texts.push(typeof remote.value === "string" ? remote.value : String(remote.value));
    }
    if (remote.unserializableValue) this.into.texts.push(remote.unserializableValue);
    if (remote.type === "symbol" && remote.description) this.into.texts.push(remote.description);
    if (remote.objectId === undefined || remote.type === "function") return;
    // An error's description is its stack, message included.
    if (remote.description) this.into.texts.push(remote.description);
    if (depth > MAX_DEPTH || ++this.objects > MAX_OBJECTS) {
      throw new Error(`too large to read: over ${MAX_OBJECTS} objects or ${MAX_DEPTH} deep`);
    }
    // Map and Set entries are internal records, never shared, that no WeakSet can hold.
    if (remote.subtype !== "internal#entry" && (await this.seenBefore(remote.objectId))) return;
    if (
      remote.subtype === "arraybuffer" ||
      remote.subtype === "typedarray" ||
      remote.subtype === "dataview"
    ) {
      this.into.byteArrays.push(await this.bytes(remote.objectId));
      return;
    }
    if (remote.subtype === "node") {
      this.into.texts.push(await this.markup(remote.objectId));
      return;
    }
    const { result, internalProperties, privateProperties } = await this.session.send(
      "Runtime.getProperties",
      { objectId: remote.objectId, ownProperties: true },
    );
    const members: RemoteObject[] = [];
    for (const property of result) {
      this.into.texts.push(property.name);
      if (property.symbol?.description) this.into.texts.push(property.symbol.description);
      if (property.value) members.push(property.value);
    }
    for (const property of privateProperties ?? []) {
      this.into.texts.push(property.name);
      if (property.value) members.push(property.value);
    }
    for (const property of internalProperties ?? []) {
      if (!SKIPPED_SLOTS.has(property.name) && property.value) members.push(property.value);
    }
    await Promise.all(members.map((member) => this.value(member, depth + 1)));
  }

  private async seenBefore(objectId: string): Promise<boolean> {
    const { result } = await this.session.send("Runtime.callFunctionOn", {
      objectId: this.seen,
      functionDeclaration: "function (value) { return this.has(value) || !this.add(value) }",
      arguments: [{ objectId }],
      returnByValue: true,
    });
    return result.value === true;
  }

  private async bytes(objectId: string): Promise<number[]> {
    const { result } = await this.session.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: `function (limit) {
        const view = ArrayBuffer.isView(this)
          ? new Uint8Array(this.buffer, this.byteOffset, this.byteLength)
          : new Uint8Array(this);
        return view.byteLength > limit ? null : Array.from(view);
      }`,
      arguments: [{ value: MAX_BYTES }],
      returnByValue: true,
    });
    if (!Array.isArray(result.value)) throw new Error(`a buffer over ${MAX_BYTES} bytes`);
    return result.value;
  }

  private async markup(objectId: string): Promise<string> {
    const { result } = await this.session.send("Runtime.callFunctionOn", {
      objectId,
      functionDeclaration: "function () { return this.outerHTML ?? this.textContent ?? '' }",
      returnByValue: true,
    });
    return String(result.value);
  }
}

/** What a page showed while it was watched, and whether all of it could be read. */
export interface Traces {
  places(): Place[];
  /** Every request the page and its service worker sent, so a test can see they were watched. */
  requests: { url: string; byServiceWorker: boolean }[];
  /** Values that could not be read entirely: a token in them would go unseen. */
  problems: string[];
  /** Waits until every request, console call and error made so far has been read. */
  settle(): Promise<void>;
}

// The only requests whose body may carry a refresh token, in this member alone.
const SPENDING_PATHS = ["/auth/refresh", "/auth/logout"];
const SPENT_MEMBER = "refresh_token";

/** Where one request puts what it carries. */
interface RequestPlaces {
  urls: Place;
  headers: Place;
  bodies: Place;
  cookies: Place;
}

/**
 * Reads one request as it went out: its URL, every header (the ones the network stack added
 * included) and its body. The portal's own `/api/` requests may carry the access token in
 * `Authorization`, and a renewal or sign-out its refresh token in the body's `refresh_token`.
 */
async function readRequest(
  request: Request,
  portal: URL,
  into: RequestPlaces,
  sentHeaders: Promise<{ name: string; value: string }[]>,
): Promise<void> {
  const url = new URL(request.url());
  into.urls.texts.push(request.url());
  const toPortalApi = url.origin === portal.origin && url.pathname.startsWith("/api/");
  for (const { name, value } of await sentHeaders) {
    const header = name.toLowerCase();
    // A cookie on the wire is one the page keeps: it counts as a cookie.
    if (header === "cookie") into.cookies.texts.push(value);
    else if (header !== "authorization" || !toPortalApi) into.headers.texts.push(name, value);
  }
  const body = request.postDataBuffer();
  if (body === null) return;
  const spends = toPortalApi && SPENDING_PATHS.some((path) => url.pathname.endsWith(path));
  if (spends) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      // Not JSON: all of it counts.
    }
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      const { [SPENT_MEMBER]: _spent, ...rest } = parsed as Record<string, unknown>;
      into.bodies.texts.push(JSON.stringify(rest));
      return;
    }
  }
  into.bodies.texts.push(body.toString("utf8"));
  into.bodies.byteArrays.push(Array.from(body));
}

/**
 * Watches every URL and history entry of the page, every request it or its service worker
 * sends (URL, headers, body), every console call with its arguments read deeply (through the
 * DevTools protocol, as the console itself shows them) and every uncaught error with what it
 * threw. `portal` is the portal's address, whose `/api/` requests carry the tokens. Call before
 * the page's first navigation.
 */
export async function watchTraces(page: Page, portal: string): Promise<Traces> {
  const visited: Place = { where: VISITED, texts: [], byteArrays: [] };
  const consoled: Place = { where: CONSOLE, texts: [], byteArrays: [] };
  const errors: Place = { where: PAGE_ERRORS, texts: [], byteArrays: [] };
  const sent: RequestPlaces = {
    urls: { where: REQUEST_URLS, texts: [], byteArrays: [] },
    headers: { where: REQUEST_HEADERS, texts: [], byteArrays: [] },
    bodies: { where: REQUEST_BODIES, texts: [], byteArrays: [] },
    cookies: { where: COOKIES, texts: [], byteArrays: [] },
  };
  const requests: Traces["requests"] = [];
  const problems: string[] = [];
  const session = await page.context().newCDPSession(page);
  const reads = new Set<Promise<void>>();
  // The headers as sent come with the answer; one that never came leaves those the page set.
  const unanswered = new Set<() => void>();
  const sentHeaders = (request: Request) =>
    new Promise<{ name: string; value: string }[]>((resolve) => {
      const asSet = () =>
        resolve(Object.entries(request.headers()).map(([name, value]) => ({ name, value })));
      unanswered.add(asSet);
      request
        .headersArray()
        .then(resolve, asSet)
        .finally(() => unanswered.delete(asSet));
    });
  const track = (reading: Promise<void>) => {
    reads.add(reading);
    void reading.finally(() => reads.delete(reading));
  };
  const read = (contextId: number, values: RemoteObject[], into: Place) => {
    track(RemoteReader.read(session, contextId, values, into, problems));
  };
  // The context's requests include the service worker's own.
  const portalUrl = new URL(portal);
  page.context().on("request", (request) => {
    requests.push({ url: request.url(), byServiceWorker: request.serviceWorker() !== null });
    track(
      readRequest(request, portalUrl, sent, sentHeaders(request)).catch((error) => {
        problems.push(`${request.url()}: the request could not be read: ${String(error)}`);
      }),
    );
  });
  session.on("Runtime.consoleAPICalled", ({ args, executionContextId }) => {
    read(executionContextId, args, consoled);
  });
  session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    errors.texts.push(exceptionDetails.text, exceptionDetails.url ?? "");
    const { exception, executionContextId } = exceptionDetails;
    if (exception && executionContextId !== undefined) {
      read(executionContextId, [exception], errors);
    } else if (exception?.description) {
      errors.texts.push(exception.description);
    }
  });
  await session.send("Runtime.enable");

  page.on("pageerror", (error) => errors.texts.push(`${error.message}\n${error.stack ?? ""}`));
  page.on("framenavigated", (frame) => visited.texts.push(frame.url()));
  await page.exposeBinding("__calvoraHistoryEntry", (_source, entry: string) => {
    visited.texts.push(entry);
  });
  // A full buffer would drop the timings of later requests, and their URLs with them.
  await page.addInitScript(() => performance.setResourceTimingBufferSize(1 << 20));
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

  return {
    places: () => [visited, consoled, errors, sent.urls, sent.headers, sent.bodies, sent.cookies],
    requests,
    problems,
    settle: async () => {
      // Events sent before this answer have all arrived once it is here.
      await session.send("Runtime.evaluate", { expression: "0" }).catch(() => {});
      for (const asSet of unanswered) asSet();
      while (reads.size > 0) await Promise.all(reads);
    },
  };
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

/** The places that hold any of `tokens`, as text in a common encoding or as bytes. */
export function placesHolding(places: readonly Place[], tokens: readonly string[]): string[] {
  const holding = new Set<string>();
  for (const token of tokens) {
    const forms = encodings(token);
    const utf8 = Array.from(Buffer.from(token, "utf8"));
    for (const { where, texts, byteArrays } of places) {
      if (
        texts.some((text) => forms.some((form) => text.includes(form))) ||
        byteArrays.some((bytes) => containsBytes(bytes, utf8))
      ) {
        holding.add(where);
      }
    }
  }
  return [...holding];
}
