/**
 * The browser's session history as the stack needs it. Each entry this app pushes carries the
 * page load's `session` and its `depth` above the page's own entry (depth 0).
 */
export interface HistoryPort {
  /** The state of the current entry, as last written or landed on. */
  current(): unknown;
  replace(state: unknown): void;
  push(state: unknown): void;
  /** Moves `steps` entries back; the move lands later, with a pop. */
  back(steps: number): void;
  /** Calls `onPop` with the state of the entry landed on. */
  listen(onPop: (state: unknown) => void): void;
  /** How this load of the page was reached; "other" where the browser cannot tell. */
  arrivedBy?(): HistoryArrival;
  /** The current entry's place in the session history, where the browser says. */
  position?(): number | undefined;
}

/**
 * "back": a back from another load of this app onto this entry (the earlier document was gone);
 * "forward" likewise forward; "other": a fresh start, a reload, or from another site.
 */
export type HistoryArrival = "back" | "forward" | "other";

interface NavigationActivation {
  navigationType: string;
  from: { index: number } | null;
  entry: { index: number };
}

function arrivalOf(win: Window): HistoryArrival {
  // Only the Navigation API says which way; `from` is null when it was another site. Read it
  // before the entry is replaced, which gives the entry a new identity.
  const navigation = (win as { navigation?: { activation?: NavigationActivation | null } })
    .navigation;
  const activation = navigation?.activation;
  const from = activation?.from;
  if (activation?.navigationType !== "traverse" || !from || from.index < 0) return "other";
  return activation.entry.index < from.index ? "back" : "forward";
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    current: () => win.history.state,
    replace: (state) => win.history.replaceState(state, ""),
    push: (state) => win.history.pushState(state, ""),
    back: (steps) => win.history.go(-steps),
    listen: (onPop) => win.addEventListener("popstate", (event) => onPop(event.state)),
    arrivedBy: () => arrivalOf(win),
    position: () => {
      const entry = (win as { navigation?: { currentEntry?: { index: number } | null } }).navigation
        ?.currentEntry;
      return entry && entry.index >= 0 ? entry.index : undefined;
    },
  };
}

/** A claim on one history entry; `release` gives it back, later calls do nothing. */
export interface HistoryEntry {
  release(): void;
}

/** The member of `history.state` that holds our mark. */
export const historyStateKey = "calvoraHistory";

interface Mark {
  session: string;
  depth: number;
}

function markOf(state: unknown): Mark | undefined {
  if (typeof state !== "object" || state === null || !Object.hasOwn(state, historyStateKey)) {
    return undefined;
  }
  const mark = (state as Record<string, unknown>)[historyStateKey];
  if (typeof mark !== "object" || mark === null) return undefined;
  const { session, depth } = mark as Record<string, unknown>;
  return typeof session === "string" && typeof depth === "number" ? { session, depth } : undefined;
}

/** The depth of a history entry's state above the page's own entry; 0 for any other entry. */
export function historyDepth(state: unknown): number {
  return markOf(state)?.depth ?? 0;
}

function withMark(state: unknown, mark: Mark): Record<string, unknown> {
  const base = typeof state === "object" && state !== null ? state : {};
  return { ...base, [historyStateKey]: mark };
}

interface Claim {
  readonly onBack: () => void;
}

/**
 * The one owner of the session history. Pushed screens, dialogs, sheets and pages each claim an
 * entry; the history is brought to match the claims one move at a time (nothing is pushed while
 * a back travels, since that back could remove it), and each back gesture goes to the newest
 * claim, whose entry it left.
 */
export class HistoryStack {
  private claims: Claim[] = [];
  // Our entries above the page's own that the session history holds once `inFlight` lands.
  private committed = 0;
  private inFlight = 0;
  private scheduled = false;
  private listening = false;
  private lockedFlag = false;
  // Where the page's own entry is, to tell an earlier load's entry (below) from anything else.
  private pageAt: number | undefined;
  private readonly session: string;

  constructor(
    private readonly history: HistoryPort,
    session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
  ) {
    this.session = session;
  }

  /** How many entries are claimed. */
  get depth(): number {
    return this.claims.length;
  }

  /** While locked, back gestures change nothing: the entry they left is put back. */
  setLocked(locked: boolean): void {
    this.lockedFlag = locked;
  }

  /**
   * Takes the page's own entry and listens, at start-up: a back onto an entry an earlier load
   * left is then never taken for one of ours. A load reached by going back from another load of
   * the app, onto an entry that load's predecessor marked, goes on back: that screen is gone.
   */
  start(): void {
    if (this.listening) return;
    const earlier = markOf(this.history.current()) !== undefined;
    const arrival = this.history.arrivedBy?.();
    this.listen();
    if (earlier && arrival === "back") this.history.back(1);
  }

  /** Claims an entry above the newest one; `onBack` runs when a back gesture leaves it. */
  push(onBack: () => void): HistoryEntry {
    this.listen();
    const claim: Claim = { onBack };
    this.claims.push(claim);
    this.schedule();
    return {
      release: () => {
        const index = this.claims.indexOf(claim);
        if (index < 0) return;
        this.claims.splice(index, 1);
        this.schedule();
      },
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    // The page's own entry, so that entries left by an earlier load of the page are told apart.
    this.history.replace(withMark(this.history.current(), { session: this.session, depth: 0 }));
    this.pageAt = this.history.position?.();
    this.history.listen((state) => this.popped(state));
  }

  // Claims released and made in one step (a screen replaced by a fresh one) cancel out.
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.reconcile();
    });
  }

  private reconcile(): void {
    if (this.inFlight > 0) return;
    const wanted = this.claims.length;
    if (this.committed > wanted) {
      this.inFlight = this.committed - wanted;
      this.history.back(this.inFlight);
      return;
    }
    while (this.committed < wanted) {
      this.committed += 1;
      this.history.push({ [historyStateKey]: { session: this.session, depth: this.committed } });
    }
  }

  private belowPage(): boolean {
    const at = this.history.position?.();
    return this.pageAt === undefined || at === undefined || at < this.pageAt;
  }

  private popped(state: unknown): void {
    const mark = markOf(state);
    if (mark?.session !== this.session) {
      // An entry of an earlier load of this page, below ours: keep going, out of the app.
      if (mark && this.committed === 0 && this.inFlight === 0 && this.belowPage()) {
        this.history.back(1);
      }
      return;
    }
    const steps = this.committed - mark.depth;
    this.committed = mark.depth;
    let gestures = steps;
    if (this.inFlight > 0) {
      gestures -= this.inFlight;
      this.inFlight = 0;
    }
    if (!this.lockedFlag) {
      const left: Claim[] = [];
      for (; gestures > 0 && this.claims.length > 0; gestures--) {
        const claim = this.claims.pop();
        if (claim) left.push(claim);
      }
      for (const claim of left) claim.onBack();
    }
    this.reconcile();
  }
}
