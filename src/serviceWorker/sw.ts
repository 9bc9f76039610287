// The service worker's entry, built into /sw.js by scripts/serviceWorkerPlugin.ts. The DOM
// typings of this project have no worker scope, so the few parts used are declared here.
import { type ShellManifest, ShellWorker, SKIP_WAITING } from "./ShellWorker";

/** Defined by the build in front of this script. */
declare const SHELL: ShellManifest;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly preloadResponse: Promise<Response | undefined>;
  respondWith(response: Promise<Response>): void;
}

interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly caches: CacheStorage;
  readonly clients: {
    matchAll(options: { type: "window" }): Promise<readonly unknown[]>;
    claim(): Promise<void>;
  };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
}

const scope = self as unknown as WorkerScope;

const worker = new ShellWorker(SHELL, {
  origin: scope.location.origin,
  caches: scope.caches,
  fetch: (request) => scope.fetch(request),
  hasWaitingWorker: () => scope.registration.waiting !== null,
  windowCount: async () => (await scope.clients.matchAll({ type: "window" })).length,
  promoteWaitingWorker: () => scope.registration.waiting?.postMessage(SKIP_WAITING),
});

// No skipWaiting here: a new version waits until the running app is gone (or hands over).
scope.addEventListener("install", (event) => event.waitUntil(worker.install()));

scope.addEventListener("activate", (event) =>
  event.waitUntil(
    (async () => {
      await worker.activate();
      await scope.registration.navigationPreload?.enable();
      await scope.clients.claim();
    })(),
  ),
);

scope.addEventListener("fetch", (event) => {
  const response = worker.respond(event.request, event.preloadResponse, (work) =>
    event.waitUntil(work),
  );
  if (response) event.respondWith(response);
});

scope.addEventListener("message", (event) => {
  if (event.data === SKIP_WAITING) event.waitUntil(scope.skipWaiting());
});
