import { type ComponentType, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DeviceSession, SavedCopyStore } from "./device_session";
import {
  openPreferenceStore,
  registerDeviceSessionStore,
  registerServiceWorker,
  webAppLifecycle,
  webAppLinks,
  webHttpClient,
  webRenewalLock,
  webSignOutChannel,
} from "./platform";
import { copySealerWorker } from "./platform/copySealerWorker";
import { CalvoraPatient, preloadPatientHome } from "./root";
import { startUp } from "./startUp";
import { historyStack } from "./ui";

/** Starts the app: platform services, the server of this installation, then the interface. */
export async function main(): Promise<void> {
  // Before anything can claim an entry or the patient can go back.
  historyStack().start();
  const page = document.getElementById("root");
  if (!page) throw new Error("The page has no root element.");
  const shown = firstScreenShown(page);
  // A start at the locked page goes on to the home either way: its code loads beside the
  // start's own work instead of on the unlock's path.
  if (shown === "progress") preloadPatientHome().catch(() => {});
  registerDeviceSessionStore({ sealingWorker: copySealerWorker() });
  const inputs = await startUp({
    links: webAppLinks(),
    openPreferences: () => openPreferenceStore(),
    httpClient: webHttpClient,
    deviceSession: (scope) => new DeviceSession(scope),
    renewalLock: () => webRenewalLock(),
    signOutChannel: (scope) => webSignOutChannel(scope),
    savedCopies: (scope) => new SavedCopyStore(scope),
  });

  // The built page carries the theme's global styles; a page without them draws them.
  let Globals: ComponentType | undefined;
  if (!shown) Globals = (await import("./ui/PageGlobals")).PageGlobals;
  // React draws off the page until it has the screen the first paint shows, or another one.
  const container = shown ? document.createElement("div") : page;
  createRoot(container).render(
    <StrictMode>
      {Globals && <Globals />}
      <CalvoraPatient
        {...inputs}
        services={{
          lifecycle: webAppLifecycle(),
          whenIdle: (step) =>
            requestAnimationFrame(() =>
              typeof requestIdleCallback === "function"
                ? requestIdleCallback(step, { timeout: 500 })
                : setTimeout(step, 0),
            ),
          // The screen the first paint chose is drawn first, not the progress page before it.
          ...(shown && { rememberedHint: shown === "progress" }),
        }}
      />
    </StrictMode>,
  );
  if (shown) takeOver(page, container, shown);
  // After the first render, so caching the shell never delays the start.
  void registerServiceWorker();
}

declare global {
  interface Window {
    /** The text of the first button tapped on the first paint (the page's inline script). */
    calvoraFirstTap?: string | null;
  }
}

type FirstScreen = "progress" | "welcome";

/** Which of the prerendered screens the page's inline script left showing; none in development. */
function firstScreenShown(page: HTMLElement): FirstScreen | undefined {
  if (page.querySelector("[data-first-paint-screen]") === null) return undefined;
  return document.documentElement.hasAttribute("data-remembered-sign-in") ? "progress" : "welcome";
}

/** The root's progress page, which the start-up page shown is already. */
const progressPage = (root: Element) =>
  root.querySelector('main > [role="progressbar"][aria-label="Loading"]') !== null;

/**
 * Puts React's tree in place of the prerendered page once it draws the screen shown (or what
 * replaces it: the store knew better than the hint), in the microtask after React's commit, so
 * the frame that paints it never shows anything in between. A tap the first paint took is acted
 * on once, where the screen drawn has the same button.
 */
function takeOver(page: HTMLElement, container: HTMLElement, shown: FirstScreen): void {
  const ready = () =>
    container.firstElementChild !== null && (shown === "progress" || !progressPage(container));
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    if (firstPaintShown()) swap();
    else void whenFirstPaintShown().then(swap);
  });
  const swap = () => {
    container.id = page.id;
    page.replaceWith(container);
    const tapped = window.calvoraFirstTap;
    window.calvoraFirstTap = null;
    if (typeof tapped !== "string") return;
    for (const button of container.querySelectorAll("button")) {
      if (button.textContent === tapped) {
        button.click();
        return;
      }
    }
  };
  observer.observe(container, { childList: true, subtree: true });
}

// Paint entries are queued once their frame is on screen.
const firstPaintShown = () =>
  performance.getEntriesByName("first-contentful-paint").length > 0 ||
  document.visibilityState === "hidden";

/**
 * Scripts from the worker's cache can be ready before the prerendered page is even on screen:
 * it is not replaced before its frame has been shown, which the page's paint timing would
 * otherwise lose. A hidden page paints nothing, so it does not wait, nor past a second.
 */
function whenFirstPaintShown(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      observer.disconnect();
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", done);
      resolve();
    };
    const observer = new PerformanceObserver(() => {
      if (firstPaintShown()) done();
    });
    observer.observe({ type: "paint" });
    document.addEventListener("visibilitychange", done);
    const timer = setTimeout(done, 1000);
  });
}

void main();
