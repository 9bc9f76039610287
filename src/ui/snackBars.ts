import { Notifier } from "./Notifier";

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

/** At most one snack bar at a time: a new one replaces the shown one. */
export class SnackBars extends Notifier {
  private shown: ShownSnackBar | undefined;
  private nextId = 1;

  get current(): ShownSnackBar | undefined {
    return this.shown;
  }

  /** Shows `options`; the returned function hides this snack bar if it is still the shown one. */
  show(options: SnackBarOptions): () => void {
    const id = this.nextId++;
    this.shown = { ...options, id };
    this.notify();
    return () => this.hide(id);
  }

  /** Hides the shown snack bar, or only the one with `id` when given. */
  hide(id?: number): void {
    if (this.shown === undefined || (id !== undefined && this.shown.id !== id)) return;
    this.shown = undefined;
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
