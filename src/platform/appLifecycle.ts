import type { Subscription } from "./linkStream";

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

/** Application life-cycle notifications. */
export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): Subscription;
  /** The state now, for a listener that joins late; without it the state is unknown. */
  current?(): AppLifecycleState;
}

/** The page's visibility and lifecycle events, read as the states of an app. */
export function webAppLifecycle(win: Window = window): AppLifecycle {
  const doc = win.document;
  const visible = () => doc.visibilityState === "visible";
  return {
    // Focus is not asked: a visible page in an unfocused window is still on screen.
    current: () => (visible() ? "resumed" : "hidden"),
    subscribe(listener) {
      const handlers: [EventTarget, string, () => void][] = [
        [doc, "visibilitychange", () => listener(visible() ? "resumed" : "hidden")],
        [win, "pagehide", () => listener("paused")],
        [doc, "freeze", () => listener("paused")],
        // A page thawed or restored behind another app is still in the background.
        [win, "pageshow", () => visible() && listener("resumed")],
        [doc, "resume", () => visible() && listener("resumed")],
        [win, "blur", () => visible() && listener("inactive")],
        [win, "focus", () => visible() && listener("resumed")],
      ];
      for (const [target, type, handler] of handlers) target.addEventListener(type, handler);
      return {
        cancel() {
          for (const [target, type, handler] of handlers) target.removeEventListener(type, handler);
        },
      };
    },
  };
}
