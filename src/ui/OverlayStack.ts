import type { ReactNode } from "react";
import { Notifier } from "../state";
import type { HistoryEntry, HistoryStack } from "./HistoryStack";

/** What content learns about the route that shows it. */
export interface Route {
  /** No shown overlay lies above this one, and the host is not hidden (e.g. by the lock page). */
  isTopmost(): boolean;
  /** Not yet closed: false from the moment a result is decided, while the exit transition runs. */
  isShown(): boolean;
}

export type OverlayKind = "dialog" | "sheet" | "page";

/** Closes its overlay with `result`; later calls do nothing. */
export type CloseOverlay<T> = (result?: T) => void;

export type RenderOverlay<T> = (close: CloseOverlay<T>, route: Route) => ReactNode;

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly node: ReactNode;
  readonly route: Route;
  /** Set once a result is decided; the host lets the exit transition run, then calls `exited`. */
  readonly closing: boolean;
  /** Dismissal: closes with no result (backdrop, Escape). */
  readonly dismiss: () => void;
}

interface MutableEntry extends OverlayEntry {
  closing: boolean;
  readonly owner: object | undefined;
  finish(result: unknown): void;
}

/** Opens overlays for one screen; `dismissAll` closes those still open when the screen goes. */
export interface OverlayOwner {
  open<T>(kind: OverlayKind, render: RenderOverlay<T>): Promise<T | undefined>;
  dismissAll(): void;
}

/**
 * The overlays over the current screen, oldest first, each bound to one history entry: the back
 * gesture closes the topmost with no result; any other close takes its entry off the history.
 */
export class OverlayStack extends Notifier {
  private list: MutableEntry[] = [];
  private nextId = 1;
  private hiddenFlag = false;

  constructor(private readonly history: HistoryStack) {
    super();
  }

  /** Every overlay still rendered, closing ones included, oldest first. */
  get overlays(): readonly OverlayEntry[] {
    return this.list;
  }

  get hidden(): boolean {
    return this.hiddenFlag;
  }

  /** The screen under every overlay: topmost while no overlay is shown. */
  readonly baseRoute: Route = {
    isTopmost: () => !this.list.some((entry) => !entry.closing),
    isShown: () => true,
  };

  open<T>(kind: OverlayKind, render: RenderOverlay<T>, owner?: object): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let historyEntry: HistoryEntry | undefined;
      const entry: MutableEntry = {
        id,
        kind,
        node: undefined,
        closing: false,
        owner,
        route: {
          isShown: () => !entry.closing,
          isTopmost: () => !entry.closing && !this.hiddenFlag && this.topmostOpen() === entry,
        },
        dismiss: () => entry.finish(undefined),
        finish: (result) => {
          if (entry.closing) return;
          entry.closing = true;
          historyEntry?.release();
          this.notify();
          resolve(result as T | undefined);
        },
      };
      const close: CloseOverlay<T> = (result) => entry.finish(result);
      (entry as { node: ReactNode }).node = render(close, entry.route);
      this.list.push(entry);
      // The back gesture dismisses it; its entry is then already gone.
      historyEntry = this.history.push(() => entry.finish(undefined));
      this.notify();
    });
  }

  /** The host reports that a closing overlay's exit transition has ended. */
  exited(id: number): void {
    const before = this.list.length;
    this.list = this.list.filter((entry) => !(entry.id === id && entry.closing));
    if (this.list.length !== before) this.notify();
  }

  /** Closes every open overlay with no result, newest first. */
  dismissAll(): void {
    for (const entry of [...this.list].reverse()) entry.finish(undefined);
  }

  /**
   * Overlays that belong to one screen: a dialog must not outlive the screen that would take its
   * answer, or it takes input that nothing receives.
   */
  owner(): OverlayOwner {
    const owner = {};
    return {
      open: (kind, render) => this.open(kind, render, owner),
      dismissAll: () => {
        for (const entry of [...this.list].reverse()) {
          if (entry.owner === owner) entry.finish(undefined);
        }
      },
    };
  }

  /** While hidden (under the lock page) nothing is topmost. */
  setHidden(hidden: boolean): void {
    if (hidden === this.hiddenFlag) return;
    this.hiddenFlag = hidden;
    this.notify();
  }

  private topmostOpen(): MutableEntry | undefined {
    for (let i = this.list.length - 1; i >= 0; i--) {
      const entry = this.list[i];
      if (entry && !entry.closing) return entry;
    }
    return undefined;
  }
}
