import {
  type AppLifecycle,
  type AppLifecycleState,
  browserTimers,
  type PeriodicTimer,
  type Subscription,
  type Timers,
} from "../platform";
import { ConnectionFailure, type JsonObject, PortalException, type Saved } from "../portal";
import { messages } from "../portal/messages";
import { ScreenState } from "../state";
import { savedCopyBanner, updatedLabel } from "./trackingEntry";

export const refreshPeriodMs = 60_000;
export const singleBookingError =
  "Could not open this appointment. Check that you signed in with the WhatsApp number that received the link.";
export const allBookingsEmptyText = "Bookings registered for this mobile number will appear here.";
export const singleBookingEmptyText = "This booking is currently unavailable.";

/** What the page needs of the portal client. */
export interface TrackingPortal {
  appointmentTracking(code?: string): Promise<JsonObject[]>;
  /** The tracking answer the phone saved, for when the server cannot be reached. */
  savedTracking?(): Promise<Saved<JsonObject[]> | undefined>;
}

export interface AppointmentTrackingInputs {
  portal: TrackingPortal;
  /** One booking's tracking code, or undefined for all bookings of the signed-in number. */
  trackingCode?: string | undefined;
  onClose: () => void;
  onSessionExpired: () => void;
  /** Only what the phone saved is shown, and nothing is sent. */
  readOnly?: boolean;
}

/** The view's answers about where the page is; asked at each tick. */
export interface TrackingVisibility {
  /** No other page or dialog lies over the page's route. */
  isTopmost(): boolean;
  /** The lock layer currently hides the page. */
  isHiddenByLockLayer(): boolean;
}

export interface AppointmentTrackingServices {
  lifecycle?: AppLifecycle | undefined;
  timers?: Timers | undefined;
  now?: () => Date;
}

/**
 * The tracking page: one load at a time, the last good entries kept under a failure, and a
 * 60-second refresh that runs only in the foreground and skips ticks while the page is covered.
 */
export class AppointmentTrackingPageState extends ScreenState {
  appointments: readonly JsonObject[] | undefined;
  loading = false;
  error: string | undefined;
  /** The saved answer shown: read-only, or below a failed connection before any live answer. */
  savedCopy: Saved<JsonObject[]> | undefined;

  private refreshTimer: PeriodicTimer | undefined;
  private lifecycleState: AppLifecycleState | undefined;
  private lifecycleSubscription: Subscription | undefined;
  // Bumped on attach and detach, so work begun before a detach changes nothing after it.
  private sessionExpired = false;
  private readonly timers: Timers;

  constructor(
    private inputs: AppointmentTrackingInputs,
    private readonly visibility: TrackingVisibility,
    private readonly services: AppointmentTrackingServices = {},
  ) {
    super();
    this.timers = services.timers ?? browserTimers;
  }

  /** The root passes the empty text for "all bookings"; either way no code is sent. */
  get trackingCode(): string | undefined {
    const code = this.inputs.trackingCode;
    return code === "" ? undefined : code;
  }

  get single(): boolean {
    return this.trackingCode !== undefined;
  }

  /** The text of the "No appointments to track" message, when it shows. */
  get emptyMessage(): string | undefined {
    if (this.loading || this.error !== undefined || (this.appointments?.length ?? 0) > 0) {
      return undefined;
    }
    return this.single ? singleBookingEmptyText : allBookingsEmptyText;
  }

  /** The cards to draw: this page's own answers, else the saved ones. */
  get cards(): readonly JsonObject[] {
    return this.appointments ?? this.savedCopy?.value ?? [];
  }

  get savedBanner(): string | undefined {
    const saved = this.savedCopy;
    return saved && savedCopyBanner(saved.receivedAt, this.now());
  }

  /** When the cards' answer came, on each card drawn from a saved copy. */
  get cardLabel(): string | undefined {
    const saved = this.savedCopy;
    return saved && updatedLabel(saved.receivedAt, this.now());
  }

  private now(): Date {
    return (this.services.now ?? (() => new Date()))();
  }

  get timerRunning(): boolean {
    return this.refreshTimer !== undefined;
  }

  /** New callbacks from the view; the portal and code stay those the page was made for. */
  updateCallbacks(
    callbacks: Pick<AppointmentTrackingInputs, "onClose" | "onSessionExpired">,
  ): void {
    this.inputs = { ...this.inputs, ...callbacks };
  }

  /** The page is on screen: observe the life cycle, load, and start the timer. */
  protected override attached(): void {
    this.lifecycleSubscription = this.services.lifecycle?.subscribe(this.lifecycleChanged);
    // A page made in the background must not start its timer before the next resume.
    this.lifecycleState = this.services.lifecycle?.current?.();
    void this.load();
    this.startRefresh();
  }

  /** The page is gone: stop the timer and observing; late results are dropped. */
  protected override detached(): void {
    this.cancelTimer();
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = undefined;
    // A load cut off by the detach must not block the next attach's load.
    this.loading = false;
  }

  close(): void {
    this.inputs.onClose();
  }

  async load(): Promise<void> {
    if (this.loading || !this.shown || this.sessionExpired) return;
    // The next attach loads again: a result of this one must not land on it.
    const shown = this.thisAttachment();
    this.loading = true;
    this.notify();
    try {
      if (this.inputs.readOnly) {
        const saved = await this.readSavedCopy();
        if (!shown()) return;
        this.appointments = saved?.value;
        this.savedCopy = saved;
        this.error = saved ? undefined : messages.notSavedYet;
        this.notify();
        return;
      }
      const entries = await this.inputs.portal.appointmentTracking(this.trackingCode);
      if (!shown()) return;
      this.appointments = entries;
      this.savedCopy = undefined;
      this.error = undefined;
      this.notify();
    } catch (error) {
      if (!shown()) return;
      if (error instanceof PortalException) {
        if (error.sessionRefresh) {
          this.sessionExpired = true;
          this.cancelTimer();
          this.inputs.onSessionExpired();
        } else {
          this.error = this.single ? singleBookingError : error.message;
          this.notify();
          // Cards this page already drew are newer than any saved answer.
          if (error instanceof ConnectionFailure && this.appointments === undefined) {
            const saved = await this.readSavedCopy();
            if (!shown()) return;
            this.savedCopy = saved;
            this.notify();
          }
        }
      }
      // Any other failure leaves the page as it was.
    } finally {
      if (shown()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  private async readSavedCopy(): Promise<Saved<JsonObject[]> | undefined> {
    try {
      return await this.inputs.portal.savedTracking?.();
    } catch {
      return undefined;
    }
  }

  /** Restarts the 60-second period, in the foreground only. */
  startRefresh(): void {
    this.cancelTimer();
    if (!this.shown || this.sessionExpired) return;
    if (this.lifecycleState !== undefined && this.lifecycleState !== "resumed") return;
    this.refreshTimer = this.timers.periodic(refreshPeriodMs, () => this.refreshIfVisible());
  }

  /** Loads only when the page is attached, topmost and not hidden by the lock layer. */
  refreshIfVisible(): void {
    if (!this.shown) return;
    if (!this.visibility.isTopmost()) return;
    if (this.visibility.isHiddenByLockLayer()) return;
    void this.load();
  }

  private readonly lifecycleChanged = (state: AppLifecycleState): void => {
    if (!this.shown) return;
    this.lifecycleState = state;
    if (state === "resumed") {
      this.startRefresh();
      this.refreshIfVisible();
    } else {
      this.cancelTimer();
    }
  };

  private cancelTimer(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = undefined;
  }
}
