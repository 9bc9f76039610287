import { trimWhiteSpace } from "../invitation_link";
import type { PendingSignInStore } from "../platform/pendingSignIn";
import { CodeRequestRefused } from "../portal/PortalException";
import { failureOf, ScreenState } from "../state";

/** What the sign-in page asks of the portal client. */
export interface SignInPortal {
  /** Asks for a WhatsApp code; the challenge to verify it against. */
  sendOtp(phone: string): Promise<string>;
  verifyOtp(challengeId: string, code: string): Promise<void>;
  /** Set by `verifyOtp` when the sign-in will not be remembered here. */
  readonly signInNotice: string | undefined;
}

/** What the root gives the sign-in page each time it rebuilds it. */
export interface SignInPageInputs {
  portal: SignInPortal;
  onSignedIn: (invitationCode: string | undefined) => void;
  onTrackAppointments: () => void;
  invitationOrigin: URL | undefined;
  invitationCode: string | undefined;
  startWithPhone: boolean;
  invitationSerial: number;
  /**
   * The booking a tracking link left pending at the root: kept with the code step, so that a
   * restart still ends at that booking.
   */
  trackingCode?: string | undefined;
}

/** The wall clock and a repeating timer: the browser's in the app, a fake in tests. */
export interface SignInClock {
  now(): number;
  every(periodMs: number, tick: () => void): { cancel(): void };
}

export const browserClock: SignInClock = {
  now: () => Date.now(),
  every(periodMs, tick) {
    const id = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};

/** The overlays the page opens, injected so the logic runs without a screen. */
export interface SignInPageServices {
  scanInvitation(origin: URL): Promise<string | undefined>;
  askInvitationCode(origin: URL | undefined): Promise<string | undefined>;
  announce(message: string): void;
  clock?: SignInClock | undefined;
  /** Where the code step waits out a restart; without it a restart starts over. */
  pendingSignIn?: PendingSignInStore | undefined;
}

export type SignInStep = "welcome" | "phone" | "code";

const phone = /^\+[1-9]\d{7,14}$/;
const indianMobile = /^[6-9]\d{9}$/;
const indianInternational = /^\+91[6-9]\d{9}$/;
const sixDigits = /^\d{6}$/;

export const phoneRejected =
  "Enter a 10-digit Indian mobile number or include + and your country code.";
export const codeRejected = "Enter the six-digit code you received.";

/** The wait before another code when the server refused one and named no wait. */
export const defaultResendWaitMs = 30_000;

/** The main button's text while a new code must wait: "Send again in 27 s". */
export function sendAgainLabel(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `Send again in ${rest} s`;
  return rest === 0 ? `Send again in ${minutes} min` : `Send again in ${minutes} min ${rest} s`;
}

/** The field's text with white space removed at both ends and every inner space dropped. */
function compact(text: string): string {
  return trimWhiteSpace(text).replaceAll(" ", "");
}

/** The number to send the code to, or undefined when the text is not a valid number. */
export function normalisePhoneNumber(text: string): string | undefined {
  let number = compact(text);
  if (indianMobile.test(number)) number = `+91${number}`;
  return phone.test(number) ? number : undefined;
}

export class SignInPageState extends ScreenState {
  text = "";
  challengeId: string | undefined;
  sentNumber: string | undefined;
  invitationCode: string | undefined;
  started: boolean;
  trackingRequested = false;
  international = false;
  busy = false;
  error: string | undefined;
  /** When the code was sent, on the wall clock; kept with the step for a restart. */
  private sentAt: number | undefined;
  /** The clock's time from which the server takes a new code request again. */
  private resendAt: number | undefined;
  private resendRefusal: string | undefined;
  private resendTicker: { cancel(): void } | undefined;
  // The scanner and the dialog load their code first: a second tap meanwhile opens nothing.
  private invitationPending = false;
  private readonly clock: SignInClock;

  constructor(
    private inputs: SignInPageInputs,
    private readonly services: SignInPageServices,
  ) {
    super();
    this.clock = services.clock ?? browserClock;
    this.invitationCode = inputs.invitationCode;
    this.started = inputs.invitationCode !== undefined || inputs.startWithPhone;
    const pending = services.pendingSignIn?.read();
    if (pending) {
      this.started = true;
      this.challengeId = pending.challengeId;
      this.sentNumber = pending.sentNumber;
      this.sentAt = pending.sentAt;
      // An invitation that opened the app now is newer than the one carried before.
      this.invitationCode = inputs.invitationCode ?? pending.invitationCode;
      this.trackingRequested = inputs.invitationCode === undefined && pending.trackingRequested;
      if (inputs.invitationCode !== undefined) this.keepStep();
    }
  }

  /** Whole seconds, rounded up, before "Send code" may ask again; undefined when it may now. */
  get resendWaitSeconds(): number | undefined {
    if (this.resendAt === undefined) return undefined;
    const left = this.resendAt - this.clock.now();
    return left > 0 ? Math.ceil(left / 1000) : undefined;
  }

  protected override attached(): void {
    this.tickResend();
  }

  protected override detached(): void {
    this.resendTicker?.cancel();
    this.resendTicker = undefined;
  }

  private waitBeforeResend(error: CodeRequestRefused): void {
    const waitMs = error.retryAfterMs ?? defaultResendWaitMs;
    if (waitMs <= 0) return;
    this.resendAt = this.clock.now() + waitMs;
    this.resendRefusal = error.message;
    this.tickResend();
  }

  /** Redraws the count as each second passes, and ends the wait when it is over. */
  private tickResend(): void {
    if (this.resendAt === undefined || !this.shown) return;
    if (this.resendWaitSeconds === undefined) {
      this.endResendWait();
      return;
    }
    if (this.resendTicker) return;
    let shown = this.resendWaitSeconds;
    // A period under a second keeps the count true to the clock whatever the wait's fraction.
    this.resendTicker = this.clock.every(250, () => {
      const seconds = this.resendWaitSeconds;
      if (seconds === undefined) {
        this.endResendWait();
      } else if (seconds !== shown) {
        shown = seconds;
        this.notify();
      }
    });
  }

  private endResendWait(): void {
    this.resendTicker?.cancel();
    this.resendTicker = undefined;
    this.resendAt = undefined;
    // The refusal said to wait; once the wait is over it is no longer true.
    if (this.error === this.resendRefusal) this.error = undefined;
    this.resendRefusal = undefined;
    this.notify();
  }

  /** Keeps the code step for a restart, or forgets it once it is verified or left. */
  private keepStep(): void {
    const store = this.services.pendingSignIn;
    if (!store) return;
    const { challengeId, sentNumber, sentAt } = this;
    if (challengeId === undefined || sentNumber === undefined || sentAt === undefined) {
      store.clear();
      return;
    }
    store.save({
      challengeId,
      sentNumber,
      sentAt,
      invitationCode: this.invitationCode,
      trackingRequested: this.trackingRequested,
      trackingCode: this.inputs.trackingCode || undefined,
    });
  }

  get step(): SignInStep {
    if (!this.started) return "welcome";
    return this.challengeId === undefined ? "phone" : "code";
  }

  get invitationLed(): boolean {
    return this.invitationCode !== undefined;
  }

  get invitationOrigin(): URL | undefined {
    return this.inputs.invitationOrigin;
  }

  /** The root rebuilt the page with new inputs. */
  updateInputs(inputs: SignInPageInputs): void {
    const previous = this.inputs;
    this.inputs = inputs;
    let changed = false;
    if (!previous.startWithPhone && inputs.startWithPhone) {
      this.started = true;
      changed = true;
    }
    if (
      inputs.invitationCode !== undefined &&
      inputs.invitationSerial !== previous.invitationSerial
    ) {
      this.invitationCode = inputs.invitationCode;
      this.trackingRequested = false;
      this.started = true;
      changed = true;
      if (this.challengeId !== undefined) this.keepStep();
    }
    if (inputs.trackingCode !== previous.trackingCode && this.challengeId !== undefined) {
      this.keepStep();
    }
    if (changed) this.notify();
  }

  /** The patient edited the field. */
  setText(text: string): void {
    if (this.step === "code") {
      this.text = text.replace(/[^0-9]/g, "").slice(0, 6);
    } else {
      this.text = text;
      this.international = trimWhiteSpace(text).startsWith("+");
    }
    this.notify();
  }

  trackAppointments(): void {
    this.trackingRequested = true;
    this.started = true;
    this.notify();
  }

  signInToMyCare(): void {
    this.started = true;
    this.notify();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const step = this.step;
    if (step === "welcome") return;
    if (step === "phone" && this.resendWaitSeconds !== undefined) return;
    const challengeId = this.challengeId;
    const value = step === "phone" ? normalisePhoneNumber(this.text) : compact(this.text);
    if (value === undefined || (step === "code" && !sixDigits.test(value))) {
      this.error = step === "phone" ? phoneRejected : codeRejected;
      this.notify();
      return;
    }
    const { portal } = this.inputs;
    this.busy = true;
    this.error = undefined;
    this.notify();
    try {
      if (step === "phone") {
        const id = await portal.sendOtp(value);
        if (!this.shown) return;
        this.text = "";
        this.challengeId = id;
        this.sentNumber = value;
        this.sentAt = this.clock.now();
        this.keepStep();
        this.notify();
      } else if (challengeId !== undefined) {
        await portal.verifyOtp(challengeId, value);
        // Used up even when the page went meanwhile: a restart must not return to it.
        this.services.pendingSignIn?.clear();
        if (!this.shown) return;
        if (portal.signInNotice !== undefined) this.services.announce(portal.signInNotice);
        if (this.trackingRequested && this.invitationCode === undefined) {
          this.inputs.onTrackAppointments();
        }
        this.inputs.onSignedIn(this.invitationCode);
      }
    } catch (error) {
      if (this.shown) {
        this.error = failureOf(error).message;
        if (step === "phone" && error instanceof CodeRequestRefused) this.waitBeforeResend(error);
        this.notify();
      }
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** Back has a step to return to: from the code to the number, from the number to welcome. */
  get canGoBack(): boolean {
    return this.step !== "welcome";
  }

  /**
   * The back gesture does what the step's text button does; false while a call runs (the
   * button is disabled then), so the step stays.
   */
  goBack(): boolean {
    if (this.busy) return false;
    if (this.step === "code") this.changePhoneNumber();
    else if (this.step === "phone") this.backToWelcome();
    return true;
  }

  changePhoneNumber(): void {
    let number = this.sentNumber ?? "";
    if (indianInternational.test(number)) number = number.slice(3);
    this.text = number;
    this.international = number.startsWith("+");
    this.challengeId = undefined;
    this.error = undefined;
    this.keepStep();
    this.notify();
  }

  backToWelcome(): void {
    this.text = "";
    this.started = false;
    this.trackingRequested = false;
    this.international = false;
    this.invitationCode = undefined;
    this.challengeId = undefined;
    this.sentNumber = undefined;
    this.sentAt = undefined;
    this.error = undefined;
    this.keepStep();
    this.notify();
  }

  async startWithInvitation(scan = false): Promise<void> {
    if (this.invitationPending) return;
    this.invitationPending = true;
    const origin = this.inputs.invitationOrigin;
    let code: string | undefined;
    try {
      code =
        scan && origin
          ? await this.services.scanInvitation(origin)
          : await this.services.askInvitationCode(origin);
    } finally {
      this.invitationPending = false;
    }
    if (!this.shown || code === undefined) return;
    this.invitationCode = code;
    this.trackingRequested = false;
    this.started = true;
    this.notify();
  }
}
