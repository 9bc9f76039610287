import { trimWhiteSpace } from "../invitation_link";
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
}

/** The overlays the page opens, injected so the logic runs without a screen. */
export interface SignInPageServices {
  scanInvitation(origin: URL): Promise<string | undefined>;
  askInvitationCode(origin: URL | undefined): Promise<string | undefined>;
  showSnackBar(message: string): void;
}

export type SignInStep = "welcome" | "phone" | "code";

const phone = /^\+[1-9]\d{7,14}$/;
const indianMobile = /^[6-9]\d{9}$/;
const indianInternational = /^\+91[6-9]\d{9}$/;
const sixDigits = /^\d{6}$/;

export const phoneRejected =
  "Enter a 10-digit Indian mobile number or include + and your country code.";
export const codeRejected = "Enter the six-digit code you received.";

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

  constructor(
    private inputs: SignInPageInputs,
    private readonly services: SignInPageServices,
  ) {
    super();
    this.invitationCode = inputs.invitationCode;
    this.started = inputs.invitationCode !== undefined || inputs.startWithPhone;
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
        this.notify();
      } else if (challengeId !== undefined) {
        await portal.verifyOtp(challengeId, value);
        if (!this.shown) return;
        if (portal.signInNotice !== undefined) this.services.showSnackBar(portal.signInNotice);
        if (this.trackingRequested && this.invitationCode === undefined) {
          this.inputs.onTrackAppointments();
        }
        this.inputs.onSignedIn(this.invitationCode);
      }
    } catch (error) {
      if (this.shown) {
        this.error = failureOf(error).message;
        this.notify();
      }
    } finally {
      if (this.shown) {
        this.busy = false;
        this.notify();
      }
    }
  }

  changePhoneNumber(): void {
    let number = this.sentNumber ?? "";
    if (indianInternational.test(number)) number = number.slice(3);
    this.text = number;
    this.international = number.startsWith("+");
    this.challengeId = undefined;
    this.error = undefined;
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
    this.error = undefined;
    this.notify();
  }

  async startWithInvitation(scan = false): Promise<void> {
    const origin = this.inputs.invitationOrigin;
    const code =
      scan && origin
        ? await this.services.scanInvitation(origin)
        : await this.services.askInvitationCode(origin);
    if (!this.shown || code === undefined) return;
    this.invitationCode = code;
    this.trackingRequested = false;
    this.started = true;
    this.notify();
  }
}
