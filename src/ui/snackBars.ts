import { Notifier } from "../state";

export interface SnackBarAction {
  label: string;
  onClick: () => void;
}

export interface SnackBarOptions {
  message: string;
  action?: SnackBarAction;
  /** Stays until its action, its dismiss control or `hideSnackBar()`; else hides by itself. */
  persistent?: boolean;
}

export interface ShownSnackBar extends SnackBarOptions {
  readonly id: number;
}

/**
 * At most one snack bar at a time: a new one replaces the shown one. A persistent one that a
 * transient one replaces waits behind it and shows again when it goes.
 */
export class SnackBars extends Notifier {
  private shown: ShownSnackBar | undefined;
  private waiting: ShownSnackBar | undefined;
  private nextId = 1;

  get current(): ShownSnackBar | undefined {
    return this.shown;
  }

  /** Shows `options`; the returned function hides this snack bar, shown or waiting. */
  show(options: SnackBarOptions): () => void {
    const id = this.nextId++;
    const bar = { ...options, id };
    if (bar.persistent) this.waiting = undefined;
    else if (this.shown?.persistent) this.waiting = this.shown;
    this.shown = bar;
    this.notify();
    return () => this.hide(id);
  }

  /** Hides every snack bar, or only the one with `id` when given. */
  hide(id?: number): void {
    if (id === undefined) {
      if (this.shown === undefined && this.waiting === undefined) return;
      this.shown = undefined;
      this.waiting = undefined;
      this.notify();
      return;
    }
    if (this.waiting?.id === id) {
      this.waiting = undefined;
      return;
    }
    if (this.shown?.id !== id) return;
    this.shown = this.waiting;
    this.waiting = undefined;
    this.notify();
  }

  /** Runs the action of the shown snack bar `id` after hiding it. */
  act(id: number): void {
    const shown = this.shown;
    if (shown?.id !== id) return;
    this.hide(id);
    shown.action?.onClick();
  }
}

export const snackBars = new SnackBars();

/** Shows a snack bar in place of any shown one; returns a function that hides this one. */
export function showSnackBar(options: SnackBarOptions): () => void {
  return snackBars.show(options);
}

export function hideSnackBar(): void {
  snackBars.hide();
}
