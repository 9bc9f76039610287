import type { Subscription } from "./linkStream";

/**
 * What one window tells the others of its scope: "signed-out" when the remembered sign-in ended
 * there (the server was told), "replaced" when a code sign-in there took the store for a new
 * one (each window ends its own with the server).
 */
export type SignInEvent = "signed-out" | "replaced";

/** The other windows of one scope, told when its remembered sign-in ends in one of them. */
export interface SignOutChannel {
  /** Tells the other windows what happened to the remembered sign-in of this scope here. */
  announce(event?: SignInEvent): void;
  /** Calls `listener` whenever another window announces. */
  subscribe(listener: (event: SignInEvent) => void): Subscription;
}

// The message names the event only: no token ever leaves the window that holds it.
const events: readonly unknown[] = ["signed-out", "replaced"] satisfies SignInEvent[];

/** What the channel needs of `BroadcastChannel`. */
export interface BroadcastPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/**
 * A channel over `BroadcastChannel`, which reaches every other window of the origin but not the
 * one that posts; undefined where the browser has none.
 */
export function webSignOutChannel(
  scope: string,
  page: { BroadcastChannel?: new (name: string) => BroadcastPort } = globalThis,
): SignOutChannel | undefined {
  const Channel = page.BroadcastChannel;
  if (Channel === undefined) return undefined;
  const port = new Channel(`calvora/sign-out ${scope}`);
  return {
    announce: (event = "signed-out") => port.postMessage({ event }),
    subscribe(listener) {
      const onMessage = (message: MessageEvent) => {
        const data: unknown = message.data;
        if (typeof data !== "object" || data === null) return;
        const event: unknown = Reflect.get(data, "event");
        if (events.includes(event)) listener(event as SignInEvent);
      };
      port.addEventListener("message", onMessage);
      return { cancel: () => port.removeEventListener("message", onMessage) };
    },
  };
}
