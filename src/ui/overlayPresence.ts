import { Notifier } from "../state";

interface Dismissable {
  dismissAll(): void;
}

/**
 * What the first screen knows of overlays without loading them: whether the stack exists yet
 * (it loads with the first dialog, sheet or page, or the first pushed screen) and whether the
 * lock page covers the app, which the stack and the history owner follow once they exist.
 */
class OverlayPresence extends Notifier {
  stack: Dismissable | undefined;
  hidden = false;

  register(stack: Dismissable): void {
    this.stack = stack;
    this.notify();
  }

  setHidden(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    this.notify();
  }
}

export const overlayPresence = new OverlayPresence();

/** Closes every overlay with no result, e.g. when the screen that opened them goes away. */
export function dismissAllOverlays(): void {
  overlayPresence.stack?.dismissAll();
}
