import type { Subscription } from "./linkStream";

/** The other windows of one scope, told when its sign-in ends in one of them. */
export interface SignOutChannel {
  /** Tells the other windows that the sign-in of this scope ended here. */
  announce(): void;
  /** Calls `listener` whenever another window announces. */
  subscribe(listener: () => void): Subscription;
}

// The message names the event only: no token ever leaves the window that holds it.
const signedOut = "signed-out";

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
    announce: () => port.postMessage({ event: signedOut }),
    subscribe(listener) {
      const onMessage = (message: MessageEvent) => {
        const data: unknown = message.data;
        if (typeof data === "object" && data !== null && Reflect.get(data, "event") === signedOut) {
          listener();
        }
      };
      port.addEventListener("message", onMessage);
      return { cancel: () => port.removeEventListener("message", onMessage) };
    },
  };
}
