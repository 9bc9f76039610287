import { type DeviceSession, PlatformError } from "../device_session";
import { codeFromInvitation, codeFromTrackingLink } from "../invitation_link";
import type { AppLifecycle, AppLifecycleState, LinkStream, Subscription } from "../platform";
import { ConnectionFailure, PortalException, type SavedCopies, SavedCopyPortal } from "../portal";
import type { OfflineReading } from "../screens/PatientHomeState";
import { ScreenState } from "../state";

/** What the root asks of the portal client; the screens it shows ask the rest. */
export interface RootPortal {
  readonly deviceSession: DeviceSession | undefined;
  /** Whether the sign-in held is remembered on this phone. */
  readonly remembered: boolean;
  hasSavedSession(): Promise<boolean>;
  unlockSession(): Promise<boolean>;
  signOut(): Promise<void>;
  /** Calls the listener whenever the sign-in ends in another window. */
  subscribeToSignOuts(listener: (remembered: boolean) => void): Subscription;
  /** Renews the access token with the refresh token held, with no screen lock. */
  renew?(): Promise<void>;
  hasSavedCopies?: SavedCopies["hasSavedCopies"];
  savedProfiles?: SavedCopies["savedProfiles"];
  savedPage?: SavedCopies["savedPage"];
  savedTracking?: SavedCopies["savedTracking"];
}

/** The portal the read-only screens are given: the saved copies, and nothing sent. */
export type ReadOnlyPortal = SavedCopyPortal;

function savedCopiesOf(portal: RootPortal): SavedCopies | undefined {
  const { hasSavedCopies, savedProfiles, savedPage, savedTracking } = portal;
  if (!hasSavedCopies || !savedProfiles || !savedPage || !savedTracking) return undefined;
  return portal as RootPortal & SavedCopies;
}

/** What the root is created with, fixed for the life of the process. */
export interface CalvoraPatientInputs<P extends RootPortal = RootPortal> {
  portal: P | undefined;
  invitationOrigin: URL | undefined;
  links: LinkStream | undefined;
  initialProfileId: string | undefined;
  onProfileChanged: ((id: string) => Promise<void>) | undefined;
}

/** Seams for tests and the platform: life-cycle notifications and the clock. */
export interface CalvoraPatientServices {
  lifecycle?: AppLifecycle;
  now?: () => Date;
  /** The booking a tracking link left pending before the tab was restarted on the code step. */
  restoredTrackingCode?: () => string | undefined;
  /**
   * What the page's non-secret hint says of a remembered sign-in. `false` draws the sign-in
   * screen while the store is asked, as the first paint already does; the store's answer still
   * decides, and a stale hint only means the locked page comes a moment later.
   */
  rememberedHint?: boolean;
  /**
   * Runs `step` once the current frame has been drawn and the page is idle. The read-only home
   * is prepared under the locked page then, while the patient reads the offer, so the offer is
   * not held back by its drawing; without this seam it is prepared at once.
   */
  whenIdle?: (step: () => void) => void;
}

/** The screen the root shows; `key` changes whenever a screen must be created anew. */
export type RootScreen =
  | { kind: "configure" }
  | { kind: "progress" }
  | { kind: "locked" }
  | { kind: "signIn" }
  | { kind: "home"; key: number; locked: boolean; readOnly: boolean }
  | {
      kind: "tracking";
      key: number;
      locked: boolean;
      readOnly: boolean;
      trackingCode: string | undefined;
    };

/** An incoming link, read: a booking to track or an invitation to redeem. */
export type IncomingLink =
  { kind: "tracking"; code: string } | { kind: "invitation"; code: string };

export const configureMessage = "Configure the Calvora HTTPS API address to continue.";
export const defaultLockMessage = "Unlock Calvora to open My care.";
const unreadableSession = "Calvora could not read your saved sign-in.";
const unlockFailed = "Calvora could not unlock saved sign-in.";
const lockAfterMs = 300_000;

export class CalvoraPatientState<P extends RootPortal = RootPortal> extends ScreenState {
  signedIn = false;
  signingOut = false;
  checkingSession = false;
  locked = false;
  busy = false;
  lockMessage: string | undefined;
  pausedAt: Date | undefined;
  profileId: string | undefined;
  pendingInvitation: string | undefined;
  trackingCode: string | undefined;
  invitationSerial = 0;
  linkSubscription: Subscription | undefined;
  /** The newest link that arrived under the lock, handed on when the lock goes. */
  heldLink: IncomingLink | undefined;
  /** The unlock's renewal found no connection, and the phone kept copies to read meanwhile. */
  offersSavedCopy = false;
  /**
   * Whether the patient chose "Read saved copy". Until then the read-only home is drawn from
   * the copies under the locked page, so that it is there at once when they do.
   */
  private readingShown = false;
  private lastOfflineReading: { reading: ReadOnlyPortal; value: OfflineReading } | undefined;

  private reading: ReadOnlyPortal | undefined;

  private lifecycleSubscription: Subscription | undefined;
  private screenLifecycle: AppLifecycle | undefined;
  // Wrapped, so that one listener subscribed twice is two subscriptions.
  private readonly screenListeners = new Set<{ listener: (state: AppLifecycleState) => void }>();
  private signOutSubscription: Subscription | undefined;
  private screenIdentity = "";
  private screenKey = 0;
  private readonly now: () => Date;
  /** Until the first check ends: the hint said no sign-in is remembered. */
  private signInWhileChecking: boolean;

  constructor(
    readonly inputs: CalvoraPatientInputs<P>,
    private readonly services: CalvoraPatientServices = {},
  ) {
    super();
    this.profileId = inputs.initialProfileId;
    this.trackingCode = services.restoredTrackingCode?.();
    this.now = services.now ?? (() => new Date());
    // The view draws once before it attaches: that first screen is already the check's.
    this.checkingSession = this.api !== undefined;
    this.signInWhileChecking = services.rememberedHint === false;
    this.screenIdentity = this.identity();
  }

  /**
   * The app's life-cycle notifications, for screens that follow them too. Each reaches them
   * after the root has taken it: a screen that comes back under the lock finds it engaged.
   */
  get lifecycle(): AppLifecycle | undefined {
    const platform = this.services.lifecycle;
    if (!platform) return undefined;
    this.screenLifecycle ??= {
      subscribe: (listener) => {
        const entry = { listener };
        this.screenListeners.add(entry);
        return { cancel: () => void this.screenListeners.delete(entry) };
      },
      ...(platform.current && { current: () => platform.current?.() ?? "resumed" }),
    };
    return this.screenLifecycle;
  }

  get portal(): P | undefined {
    return this.inputs.portal;
  }

  /** The portal when it can remember a sign-in; everything about locking goes through it. */
  get api(): P | undefined {
    return this.inputs.portal?.deviceSession ? this.inputs.portal : undefined;
  }

  // Each attachment of the view is one life of the root; late completions of an earlier one
  // change nothing.
  protected override attached(): void {
    this.profileId = this.inputs.initialProfileId;
    this.lifecycleSubscription = this.services.lifecycle?.subscribe((state) => {
      this.didChangeAppLifecycleState(state);
      for (const { listener } of [...this.screenListeners]) listener(state);
    });
    this.signOutSubscription = this.portal?.subscribeToSignOuts((remembered) =>
      this.signedOutElsewhere(remembered),
    );
    const api = this.api;
    if (api) {
      const drawn = this.checkingSession;
      this.checkingSession = true;
      void this.checkSession(api);
      // Attached again after a check that ended: the screen shown must become the check's.
      if (!drawn) this.changed();
    }
    this.linkSubscription = this.inputs.links?.subscribe(
      (uri) => this.receiveInvitation(uri),
      () => {},
    );
  }

  protected override detached(): void {
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = undefined;
    this.signOutSubscription?.cancel();
    this.signOutSubscription = undefined;
    this.linkSubscription?.cancel();
    this.linkSubscription = undefined;
  }

  async checkSession(api: RootPortal): Promise<void> {
    const alive = this.thisAttachment();
    try {
      const saved = await api.hasSavedSession();
      if (alive()) this.locked = saved;
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      if (alive()) {
        this.locked = true;
        this.lockMessage = unreadableSession;
      }
    } finally {
      if (alive()) {
        this.checkingSession = false;
        this.signInWhileChecking = false;
        this.changed();
      }
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "hidden" || state === "paused") {
      this.pausedAt ??= this.now();
    } else if (state === "resumed") {
      const pausedAt = this.pausedAt;
      this.pausedAt = undefined;
      const away = pausedAt ? this.now().getTime() - pausedAt.getTime() : 0;
      // The copies were opened by a screen lock, which the time away calls for again.
      if (this.reading && away >= lockAfterMs) {
        this.stopReading();
        this.lockMessage = undefined;
        this.changed();
        return;
      }
      if (
        pausedAt &&
        this.signedIn &&
        this.api?.remembered === true &&
        this.now().getTime() - pausedAt.getTime() >= lockAfterMs
      ) {
        this.locked = true;
        this.changed();
      }
    }
  }

  receiveInvitation(uri: URL): void {
    const origin = this.inputs.invitationOrigin;
    if (!this.shown || this.signingOut || !origin || uri.protocol !== "https:") return;
    const tracking = codeFromTrackingLink(uri, origin);
    const invitation = tracking === undefined ? codeFromInvitation(uri.href, origin) : undefined;
    const link: IncomingLink | undefined =
      tracking !== undefined
        ? { kind: "tracking", code: tracking }
        : invitation !== undefined
          ? { kind: "invitation", code: invitation }
          : undefined;
    if (!link) return;
    // Nothing may act on it behind the locked page: not the home, not a tracking screen.
    if (this.locked) {
      this.heldLink = link;
      return;
    }
    this.take(link);
    this.changed();
  }

  /** The lock went: a link held under it arrives now, before the next draw. */
  private releaseHeldLink(): void {
    const link = this.heldLink;
    this.heldLink = undefined;
    if (link) this.take(link);
  }

  private take(link: IncomingLink): void {
    if (link.kind === "tracking") {
      this.trackingCode = link.code;
    } else {
      this.pendingInvitation = link.code;
      this.invitationSerial += 1;
    }
  }

  build(): RootScreen {
    if (!this.portal) return { kind: "configure" };
    if (this.signingOut || (this.checkingSession && !this.signInWhileChecking)) {
      return { kind: "progress" };
    }
    const readOnly = this.reading !== undefined && this.locked && !this.signedIn;
    if (this.locked && !this.signedIn && !readOnly) return { kind: "locked" };
    const locked = this.locked && !(readOnly && this.readingShown);
    if ((this.signedIn || readOnly) && this.trackingCode === undefined) {
      return { kind: "home", key: this.screenKey, locked, readOnly };
    }
    if (this.signedIn || readOnly) {
      return {
        kind: "tracking",
        key: this.screenKey,
        locked,
        readOnly,
        trackingCode: this.trackingCode === "" ? undefined : this.trackingCode,
      };
    }
    return { kind: "signIn" };
  }

  /** Whether the locked page covers the signed-in screen now, ahead of the next draw. */
  readonly isLocked = (): boolean =>
    this.locked && !(this.reading !== undefined && this.readingShown && !this.signedIn);

  /** What the locked page shows. */
  lockedPage(): { message: string; busy: boolean } {
    return { message: this.lockMessage ?? defaultLockMessage, busy: this.busy };
  }

  async unlock(): Promise<void> {
    const api = this.api;
    if (this.busy || !api) return;
    const alive = this.thisAttachment();
    this.busy = true;
    this.lockMessage = undefined;
    this.offersSavedCopy = false;
    this.changed();
    try {
      if ((await api.unlockSession()) && alive()) {
        if (this.reading) {
          // The live home is a new one, not the copy's drawn under the lock.
          this.stopReading();
          this.screenKey += 1;
        }
        this.signedIn = true;
        this.locked = false;
        this.releaseHeldLink();
      }
    } catch (error) {
      if (error instanceof PortalException) {
        if (alive()) {
          if (error.sessionRefresh) {
            this.signedIn = false;
            this.locked = false;
            // Kept for the sign-in, as a link that arrives on the sign-in screen is.
            this.releaseHeldLink();
          } else {
            this.lockMessage = error.message;
            if (error instanceof ConnectionFailure) {
              const offered = await this.hasSavedCopies(api);
              if (alive() && offered) {
                this.offersSavedCopy = true;
                this.prepareReadingAfterFrame(api, alive);
              }
            }
          }
        }
      } else if (error instanceof PlatformError) {
        if (alive()) this.lockMessage = unlockFailed;
      } else {
        throw error;
      }
    } finally {
      if (alive()) {
        this.busy = false;
        this.changed();
      }
    }
  }

  private async hasSavedCopies(api: P): Promise<boolean> {
    // Only where the locked page shows at start: a home under the lock holds the live pages.
    if (this.signedIn) return false;
    try {
      return (await savedCopiesOf(api)?.hasSavedCopies()) === true;
    } catch (error) {
      if (error instanceof PlatformError || error instanceof PortalException) return false;
      throw error;
    }
  }

  /** The read-only home drawn under the locked page once the page offering it has been drawn. */
  private prepareReadingAfterFrame(api: P, alive: () => boolean): void {
    const prepare = () => {
      if (!alive() || !this.offersSavedCopy || this.reading || this.signedIn) return;
      this.prepareReading(api);
      this.changed();
    };
    const whenIdle = this.services.whenIdle;
    if (whenIdle) whenIdle(prepare);
    else this.prepareReading(api);
  }

  /** The read-only home's portal, ready under the locked page before the patient asks. */
  private prepareReading(api: P): void {
    const copies = savedCopiesOf(api);
    if (this.reading || !copies) return;
    const reading = new SavedCopyPortal(copies, () => {
      if (this.reading === reading) this.notify();
    });
    this.reading = reading;
  }

  /** "Read saved copy" on the locked page: the home from what the phone saved, read-only. */
  readSavedCopy(): void {
    const api = this.api;
    if (this.busy || !this.offersSavedCopy || !api || this.signedIn) return;
    this.prepareReading(api);
    if (!this.reading) return;
    this.readingShown = true;
    this.changed();
  }

  /** What the read-only screens are given in place of the portal, while they show. */
  get readOnlyPortal(): ReadOnlyPortal | undefined {
    return this.reading;
  }

  /** What the read-only home shows of its copy, and its way back online. */
  get offlineReading(): OfflineReading | undefined {
    const reading = this.reading;
    if (!reading) return undefined;
    const savedAt = reading.oldestShown;
    // The same object while nothing in it changed, so lifting the lock redraws no home.
    const last = this.lastOfflineReading;
    if (last?.reading === reading && last.value.savedAt?.getTime() === savedAt?.getTime()) {
      return last.value;
    }
    const value = { savedAt, tryAgain: this.tryOnline };
    this.lastOfflineReading = { reading, value };
    return value;
  }

  /**
   * The unlock's renewal again, with the refresh token the failed one left held, so with no
   * second screen lock. Answers the failure's message, or undefined once the live home is back.
   */
  private readonly tryOnline = async (): Promise<string | undefined> => {
    const api = this.api;
    if (this.busy || !this.reading || !api) return undefined;
    const alive = this.thisAttachment();
    this.busy = true;
    this.changed();
    try {
      if (api.remembered && api.renew) await api.renew();
      else if (!(await api.unlockSession())) return undefined;
      if (alive() && this.reading) {
        this.stopReading();
        this.signedIn = true;
        this.locked = false;
        this.lockMessage = undefined;
        this.releaseHeldLink();
      }
      return undefined;
    } catch (error) {
      if (error instanceof PortalException) {
        if (error.sessionRefresh && alive()) {
          this.stopReading();
          this.signedIn = false;
          this.locked = false;
          this.lockMessage = undefined;
          this.releaseHeldLink();
          return undefined;
        }
        return error.message;
      }
      if (error instanceof PlatformError) return unlockFailed;
      throw error;
    } finally {
      if (alive()) {
        this.busy = false;
        this.changed();
      }
    }
  };

  private stopReading(): void {
    this.reading = undefined;
    this.readingShown = false;
    this.offersSavedCopy = false;
  }

  async useOtp(): Promise<void> {
    const api = this.api;
    if (this.busy || !api) return;
    const alive = this.thisAttachment();
    this.busy = true;
    this.changed();
    try {
      await api.signOut();
    } catch (error) {
      if (!(error instanceof PortalException)) throw error;
    } finally {
      if (alive()) {
        this.busy = false;
        this.locked = false;
        this.lockMessage = undefined;
        this.signedIn = false;
        this.stopReading();
        this.releaseHeldLink();
        this.changed();
      }
    }
  }

  async signOut(retainInvitation?: string, retainTracking = false): Promise<void> {
    const portal = this.portal;
    if (!this.signedIn || this.signingOut || !portal) return;
    const alive = this.thisAttachment();
    this.signedIn = false;
    this.locked = false;
    this.pendingInvitation = retainInvitation;
    if (!retainTracking) this.trackingCode = undefined;
    this.heldLink = undefined;
    // A failed unlock's message belongs to that lock, not to the next one.
    this.lockMessage = undefined;
    this.signingOut = true;
    this.changed();
    try {
      await portal.signOut();
    } catch (error) {
      if (!(error instanceof PortalException)) throw error;
    } finally {
      if (alive()) {
        this.signingOut = false;
        this.changed();
      }
    }
  }

  /**
   * The remembered sign-in ended in another window, which told the server and emptied the
   * store; the portal has dropped its tokens. The end is that of a sign-out here: the sign-in
   * screen, nothing pending. A sign-in of this window's own (`remembered` false) stays.
   */
  private signedOutElsewhere(remembered: boolean): void {
    if (!this.shown || this.signingOut) return;
    const waitingToUnlock = this.locked && !this.signedIn;
    if (!(remembered && this.signedIn) && !waitingToUnlock) return;
    this.signedIn = false;
    this.locked = false;
    this.lockMessage = undefined;
    this.pendingInvitation = undefined;
    this.trackingCode = undefined;
    this.heldLink = undefined;
    this.stopReading();
    this.changed();
  }

  async rememberProfile(id: string): Promise<void> {
    if (id === this.profileId) return;
    this.profileId = id;
    await this.inputs.onProfileChanged?.(id);
  }

  // The callbacks handed to the screens.

  readonly onSignedIn = (code: string | undefined): void => {
    this.pendingInvitation = code;
    this.signedIn = true;
    this.changed();
  };

  /** From the sign-in screen: the first signed-in screen is then the tracking screen. */
  readonly onTrackAppointmentsAfterSignIn = (): string | undefined => {
    this.trackingCode ??= "";
    return this.trackingCode;
  };

  /** From the home: tracking of every booking of the signed-in number. */
  readonly onTrackAppointments = (): void => {
    this.trackingCode = "";
    this.changed();
  };

  readonly onSignOut = (): Promise<void> => this.signOut();

  readonly onSwitchNumber = (code: string | undefined): Promise<void> => this.signOut(code);

  readonly onProfileSelected = (id: string): Promise<void> => this.rememberProfile(id);

  readonly onClose = (): void => {
    this.trackingCode = undefined;
    this.changed();
  };

  readonly onSessionExpired = (): Promise<void> => this.signOut(undefined, true);

  /** Rebuilds; a signed-in screen that replaces another one is created anew. */
  private changed(): void {
    const identity = this.identity();
    if (identity !== this.screenIdentity) {
      this.screenIdentity = identity;
      this.screenKey += 1;
    }
    this.notify();
  }

  private identity(): string {
    const screen = this.build();
    return screen.kind === "tracking" ? `tracking:${this.trackingCode}` : screen.kind;
  }
}
