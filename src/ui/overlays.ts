import { browserHistory, type HistoryPort, HistoryStack } from "./HistoryStack";
import { type OverlayOwner, OverlayStack, type RenderOverlay } from "./OverlayStack";
import { overlayPresence } from "./overlayPresence";

const inertHistory: HistoryPort = {
  current: () => null,
  replace() {},
  push() {},
  back() {},
  listen() {},
};

let history: HistoryStack | undefined;
let stack: OverlayStack | undefined;

/** The one owner of the session history; made on first use. */
export function historyStack(): HistoryStack {
  if (!history) {
    const stack = new HistoryStack(typeof window === "undefined" ? inertHistory : browserHistory());
    // Under the lock page only the lock page takes the back gesture.
    const follow = () => stack.setLocked(overlayPresence.hidden);
    follow();
    overlayPresence.subscribe(follow);
    history = stack;
  }
  return history;
}

/** The one stack that `OverlayHost` renders; made on first use. */
export function overlayStack(): OverlayStack {
  if (!stack) {
    stack = new OverlayStack(historyStack());
    overlayPresence.register(stack);
  }
  return stack;
}

/**
 * Shows a modal dialog. `render` returns the dialog's content (DialogTitle, DialogContent,
 * DialogActions); it is called once. Completes with the result given to `close`, or `undefined`
 * on a backdrop tap, Escape or the back gesture.
 */
export function showDialog<T>(render: RenderOverlay<T>): Promise<T | undefined> {
  return overlayStack().open("dialog", render);
}

/** Shows a modal bottom sheet as tall as its content; dismissed like a dialog. */
export function showSheet<T>(render: RenderOverlay<T>): Promise<T | undefined> {
  return overlayStack().open("sheet", render);
}

/**
 * Pushes a full-screen page over the current screen; its content brings its own app bar and back
 * control (which calls `close()`). Completes with `undefined` on the back gesture.
 */
export function push<T>(render: RenderOverlay<T>): Promise<T | undefined> {
  return overlayStack().open("page", render);
}

/** The dialogs, sheets and pages one screen opens, which close when it goes. */
export interface ScreenOverlays {
  showDialog<T>(render: RenderOverlay<T>): Promise<T | undefined>;
  showSheet<T>(render: RenderOverlay<T>): Promise<T | undefined>;
  push<T>(render: RenderOverlay<T>): Promise<T | undefined>;
  /** The screen has gone: those still open close with no result. */
  dismissAll(): void;
}

export function screenOverlays(): ScreenOverlays {
  // Made on the first open: a screen that opens nothing loads no overlay code.
  let owner: OverlayOwner | undefined;
  const open = (): OverlayOwner => {
    owner ??= overlayStack().owner();
    return owner;
  };
  return {
    showDialog: (render) => open().open("dialog", render),
    showSheet: (render) => open().open("sheet", render),
    push: (render) => open().open("page", render),
    dismissAll: () => owner?.dismissAll(),
  };
}
