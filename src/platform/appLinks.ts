import type { LinkStream } from "./linkStream";

interface LaunchParams {
  readonly targetURL?: string;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The links the app is opened with: the address it was loaded at, then every link the installed
 * app captures (Launch Handler API). The address bar is reset to the app's root at once, so a
 * reload delivers no link twice and no code or token stays in the history.
 */
export function webAppLinks(win: Window = window): LinkStream {
  // Links wait here until a subscriber takes them: a subscription cancelled before its first
  // delivery (a development double mount) leaves them for the next one.
  const pending: URL[] = [];
  let deliver: ((uri: URL) => void) | undefined;
  const push = (uri: URL) => {
    if (deliver) deliver(uri);
    else pending.push(uri);
  };

  const opened = new URL(win.location.href);
  const root = new URL("/", opened);
  const isLink = opened.href !== root.href;
  if (isLink) {
    pending.push(opened);
    win.history.replaceState(win.history.state, "", root.href);
  }

  // A launch by navigation reports the address the page already holds: skip it once.
  let skipOpened = isLink;
  const launchQueue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
  launchQueue?.setConsumer((params) => {
    if (!params.targetURL) return;
    const target = new URL(params.targetURL);
    if (skipOpened && target.href === opened.href) {
      skipOpened = false;
      return;
    }
    skipOpened = false;
    push(target);
  });

  return {
    subscribe(onLink) {
      const mine = (uri: URL) => onLink(uri);
      deliver = mine;
      // Delivered after subscribe returns, as a stream would.
      queueMicrotask(() => {
        while (deliver === mine && pending.length > 0) {
          const uri = pending.shift();
          if (uri) onLink(uri);
        }
      });
      return {
        cancel() {
          if (deliver === mine) deliver = undefined;
        },
      };
    },
  };
}
