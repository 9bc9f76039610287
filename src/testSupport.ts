// Shared by the Node tests: nothing here is part of the app.
import type { RenewalLock, SignInEvent, SignOutChannel } from "./platform";

/** A promise the test resolves or rejects when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback and zero-delay timer run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The windows of one origin, for tests of what they share: one renewal lock per scope, which
 * runs one piece of work at a time in order of asking, and sign-out channels that reach every
 * other channel of the same scope, a task later, as a browser's do.
 */
export function fakeWindows() {
  const tails = new Map<string, Promise<unknown>>();
  const lock: RenewalLock = (scope, work) => {
    const run = (tails.get(scope) ?? Promise.resolve()).then(work);
    tails.set(
      scope,
      run.catch(() => {}),
    );
    return run;
  };
  type Listener = (event: SignInEvent) => void;
  const open = new Map<string, Set<Listener>>();
  // The scope of each announcement, in order, with its event where it is not a sign-out.
  const announcements: string[] = [];
  const channel = (scope: string): SignOutChannel => {
    const own = new Set<Listener>();
    const others = () => [...(open.get(scope) ?? [])].filter((listener) => !own.has(listener));
    return {
      announce(event = "signed-out") {
        announcements.push(event === "signed-out" ? scope : `${event} ${scope}`);
        const listeners = others();
        setTimeout(() => {
          for (const listener of listeners) listener(event);
        }, 0);
      },
      subscribe(listener) {
        own.add(listener);
        const listeners = open.get(scope) ?? new Set();
        listeners.add(listener);
        open.set(scope, listeners);
        return {
          cancel: () => {
            own.delete(listener);
            listeners.delete(listener);
          },
        };
      },
    };
  };
  return { lock, channel, announcements };
}

/** A window and document that dispatch events as a browser's do, with a settable visibility. */
export function fakePage(visibility: DocumentVisibilityState = "visible") {
  const doc = Object.assign(new EventTarget(), { visibilityState: visibility });
  const win = Object.assign(new EventTarget(), { document: doc });
  return {
    window: win as unknown as Window,
    set visibility(state: DocumentVisibilityState) {
      doc.visibilityState = state;
    },
    fire(target: "window" | "document", type: string) {
      (target === "window" ? win : doc).dispatchEvent(new Event(type));
    },
  };
}
