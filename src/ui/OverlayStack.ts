import type { ReactNode } from "react";
import { Notifier } from "./Notifier";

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

/**
 * The browser history as the stack needs it. Each open overlay owns one entry above the page's
 * own; `depth` is how many overlay entries lie at or below the entry.
 */
export interface HistoryPort {
  push(depth: number): void;
  back(): void;
  /** Calls `onPop` with the depth of the entry landed on (0 for one that is not an overlay's). */
  listen(onPop: (depth: number) => void): void;
}

const stateKey = "calvoraOverlayDepth";

export function browserHistory(): HistoryPort {
  const depthOf = (state: unknown): number => {
    const depth = (state as Record<string, unknown> | null)?.[stateKey];
    return typeof depth === "number" ? depth : 0;
  };
  return {
    push: (depth) => window.history.pushState({ [stateKey]: depth }, ""),
    back: () => window.history.back(),
    listen: (onPop) => window.addEventListener("popstate", (event) => onPop(depthOf(event.state))),
  };
}

interface MutableEntry extends OverlayEntry {
  closing: boolean;
  finish(result: unknown, fromHistory: boolean): void;
}

/**
 * The overlays over the current screen, oldest first, each bound to one history entry: the back
 * gesture closes the topmost with no result; any other close takes its entry off the history.
 */
export class OverlayStack extends Notifier {
  private list: MutableEntry[] = [];
  private nextId = 1;
  private hiddenFlag = false;
  private listening = false;
  // History bookkeeping: `entries` = open overlays + `owed`, once the in-flight back lands.
  private entries = 0;
  private owed = 0;
  private unpushed = 0;
  private backInFlight = false;

  constructor(private readonly history: HistoryPort) {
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

  open<T>(kind: OverlayKind, render: RenderOverlay<T>): Promise<T | undefined> {
    this.listen();
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: MutableEntry = {
        id,
        kind,
        node: undefined,
        closing: false,
        route: {
          isShown: () => !entry.closing,
          isTopmost: () => !entry.closing && !this.hiddenFlag && this.topmostOpen() === entry,
        },
        dismiss: () => entry.finish(undefined, false),
        finish: (result, fromHistory) => {
          if (entry.closing) return;
          entry.closing = true;
          if (!fromHistory) this.releaseEntry();
          this.notify();
          resolve(result as T | undefined);
        },
      };
      const close: CloseOverlay<T> = (result) => entry.finish(result, false);
      (entry as { node: ReactNode }).node = render(close, entry.route);
      this.list.push(entry);
      this.claimEntry();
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
    for (const entry of [...this.list].reverse()) entry.finish(undefined, false);
  }

  /** While hidden (under the lock page) nothing is topmost and back leaves the overlays be. */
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

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.history.listen((depth) => this.popped(depth));
  }

  private claimEntry(): void {
    // A push made while a back is still travelling could be the entry that back removes.
    if (this.backInFlight) this.unpushed += 1;
    else this.pushEntry();
  }

  private releaseEntry(): void {
    if (this.unpushed > 0) {
      this.unpushed -= 1;
      return;
    }
    this.owed += 1;
    this.pump();
  }

  private pushEntry(): void {
    this.entries += 1;
    this.history.push(this.entries);
  }

  private pump(): void {
    if (this.backInFlight) return;
    if (this.owed > 0) {
      this.owed -= 1;
      this.backInFlight = true;
      this.history.back();
      return;
    }
    while (this.unpushed > 0) {
      this.unpushed -= 1;
      this.pushEntry();
    }
  }

  private popped(depth: number): void {
    if (depth >= this.entries) return; // not a step back over our entries
    let userBacks = this.entries - depth;
    this.entries = depth;
    if (this.backInFlight) {
      this.backInFlight = false;
      userBacks -= 1;
    }
    for (; userBacks > 0; userBacks--) {
      const top = this.topmostOpen();
      if (top === undefined) {
        if (this.owed > 0) this.owed -= 1;
      } else if (this.hiddenFlag) {
        this.unpushed += 1; // put the entry back: the overlay stays
      } else {
        top.finish(undefined, true);
      }
    }
    this.pump();
  }
}
