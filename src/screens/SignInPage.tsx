/*
 * Draws the signed-out screen in its welcome, phone and code steps. A SignInPageState holds the
 * step, the field's text, the error and the running call; the components here read it and call its
 * methods, and keep no form data of their own. New props reach that state through an effect after
 * a render, and button presses and form submits that start the next step wait until the press has
 * been painted. Pointer and key presses also start loading what later steps use, so a dialog or
 * the session store is more likely to be ready when asked for.
 */
import { useEffect } from "react";
import { AppBackdrop, GlassCard, KestroveBrand, PlainButton, surfaceTints } from "../brand";
import { type PendingSignInStore, preloadDeviceSessionStore } from "../platform";
import { showSnackBar, useAfterPaint, useBackHandler, useScreenState } from "../ui";
import { askInvitationCode, preloadInvitationDialog } from "./askInvitationCode";
import { OutlinedTextField } from "./OutlinedTextField";
import { type SignInPageInputs, SignInPageState, sendAgainLabel } from "./SignInPageState";
import "./SignInPage.css";

/**
 * These are the same for each page drawn, so they live outside the component. The pending sign-in
 * store comes from the props instead and is added where the state is built.
 */
const services = {
  // The scanner and its page load with the first scan.
  scanInvitation: (origin: URL) =>
    import("../invitation_scanner").then(({ scanInvitation }) => scanInvitation(origin)),
  askInvitationCode,
  announce: (message: string) => showSnackBar({ message }),
};

/**
 * The code step has no entry, because its text contains the end of the number the code went to and
 * is put together while drawing.
 */
const titles = {
  welcome: {
    title: "Welcome to Calvora",
    text: "Sign in with the mobile number used for your booking, or link a hospital invitation.",
  },
  phone: {
    title: "Sign in to Calvora",
    text: "Enter your mobile number to receive a WhatsApp code.",
  },
  invitedPhone: {
    title: "Sign in to Calvora",
    text: "Use the WhatsApp number your hospital selected for this invitation.",
  },
};

/** While the patient touches or types, what the next steps need loads for its first use. */
function preloadNextSteps() {
  // Both calls are repeated on each pointer or key press inside the page, so they must stay cheap
  // and harmless when the loading has already begun or finished.
  preloadInvitationDialog();
  preloadDeviceSessionStore();
}

/** Dragging the content puts the keyboard away, as the patient expects while scrolling. */
function dismissKeyboard() {
  // The focused element can be null or something other than an HTML element, which the check rules
  // out before blur is called.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * The store is kept apart from the inputs because it goes to the state's services, while the
 * inputs are handed over again after renders.
 */
export interface SignInPageProps extends SignInPageInputs {
  /** Keeps the code step across a restart of the tab. */
  pendingSignIn?: PendingSignInStore | undefined;
}

export function SignInPage({ pendingSignIn, ...inputs }: SignInPageProps) {
  // The state starts from the inputs of the render that creates it. Later props would go unnoticed
  // without the effect below.
  const state = useScreenState(() => new SignInPageState(inputs, { ...services, pendingSignIn }));
  // There is no dependency list, since the rest pattern makes a new inputs object for each render
  // and comparing it would hold nothing back. updateInputs therefore has to cope with inputs that
  // have not changed.
  useEffect(() => {
    state.updateInputs(inputs);
  });
  // goBack answers whether it moved: from code to phone, from phone to welcome, and false while a
  // call is running.
  useBackHandler(() => state.goBack(), state.canGoBack, state.step);
  const later = useAfterPaint();

  const step = state.step;
  // For a code sent to "+919876543210" the text ends in 3210, and without a number the ending is
  // empty. The invitation wording belongs to the phone step; welcome is what remains when neither
  // code nor phone applies.
  const heading =
    step === "code"
      ? {
          title: "Verify your mobile",
          text: `Enter the WhatsApp code sent to your number ending in ${(state.sentNumber ?? "").slice(-4)}.`,
        }
      : step === "phone" && state.invitationLed
        ? titles.invitedPhone
        : titles[step === "phone" ? "phone" : "welcome"];

  // Plain elements and static rules: the first screen a patient meets waits on no style engine.
  return (
    <AppBackdrop>
      <main
        className="calvora-sign-in"
        onTouchMove={dismissKeyboard}
        onPointerDownCapture={preloadNextSteps}
        onKeyDownCapture={preloadNextSteps}
      >
        {/* Auto margins centre the card, and let a card taller than the screen scroll from its top. */}
        <div className="calvora-sign-in-column">
          <div className="calvora-sign-in-brand">
            <KestroveBrand />
          </div>
          <GlassCard tint={step === "code" ? surfaceTints.signInCode : surfaceTints.signIn}>
            <form
              noValidate
              autoComplete="on"
              onSubmit={(event) => {
                // Without this the browser would submit the form itself and load the page anew,
                // losing the state. The Enter key and the main button both arrive here.
                event.preventDefault();
                // Its "Please wait…" is drawn after the press has been shown, the request with it.
                later(() => void state.submit());
              }}
            >
              <div className="calvora-sign-in-stack">
                <div>
                  <h1 className="calvora-sign-in-title">{heading.title}</h1>
                  <p className="calvora-sign-in-text">{heading.text}</p>
                </div>
                {step === "welcome" ? (
                  <WelcomeControls state={state} />
                ) : (
                  <FormControls state={state} />
                )}
              </div>
            </form>
          </GlassCard>
        </div>
      </main>
    </AppBackdrop>
  );
}

// Material icons "CalendarTodayOutlined" and "QrCodeScanner", 24 by 24.
const calendarIcon =
  "M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 18H4V10h16zm0-13H4V5h16z";
const qrCodeIcon =
  "M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z";

/**
 * Scanning is offered just when an invitation origin is known, while typing a code needs none.
 * Both go through startWithInvitation, where one start blocks the other, so two quick taps open
 * one dialog.
 */
function WelcomeControls({ state }: { state: SignInPageState }) {
  // Each of them draws another step, screen or dialog: after the press has been shown.
  const later = useAfterPaint();
  return (
    <div className="calvora-sign-in-controls">
      <PlainButton
        variant="contained"
        icon={calendarIcon}
        onClick={() => later(() => state.trackAppointments())}
      >
        Sign in to track appointments
      </PlainButton>
      {state.invitationOrigin && (
        <PlainButton
          variant="contained"
          icon={qrCodeIcon}
          onClick={() => later(() => void state.startWithInvitation(true))}
        >
          Scan hospital QR code
        </PlainButton>
      )}
      <PlainButton variant="outlined" onClick={() => later(() => void state.startWithInvitation())}>
        Enter access code
      </PlainButton>
      <PlainButton variant="text" onClick={() => later(() => state.signInToMyCare())}>
        Sign in to My care
      </PlainButton>
    </div>
  );
}

/**
 * Serves both the phone and the code step. The two share state.text, so the state has to change
 * that text whenever it changes the step.
 */
function FormControls({ state }: { state: SignInPageState }) {
  const code = state.step === "code";
  // The wait concerns asking for another code, so it must not hold back verifying one that has
  // already arrived.
  const resendWait = code ? undefined : state.resendWaitSeconds;
  // The order decides: a running call hides the wait, and the wait hides the step's own label.
  // With 65 seconds left the button reads "Send again in 1 min 5 s".
  const mainLabel = state.busy
    ? "Please wait\u2026"
    : resendWait !== undefined
      ? sendAgainLabel(resendWait)
      : !code
        ? "Send code"
        : state.invitationLed
          ? "Verify and link hospital"
          : "Sign in";
  // The field's key differs between the steps, so React mounts a new input when the step changes.
  // That makes autoFocus work again and keeps the browser from carrying the phone field's autofill
  // over to the code.
  return (
    <div className="calvora-sign-in-controls">
      <OutlinedTextField
        key={code ? "code" : "phone"}
        label={code ? "Verification code" : "Mobile number"}
        value={state.text}
        onChange={(event) => state.setText(event.target.value)}
        disabled={state.busy}
        error={state.error !== undefined}
        helperText={state.error}
        autoFocus
        type={code ? "text" : "tel"}
        name={code ? "one-time-code" : "tel"}
        autoComplete={code ? "one-time-code" : "tel"}
        inputProps={{
          inputMode: code ? "numeric" : "tel",
          enterKeyHint: "done",
          // No maxLength: it would cut a pasted "712 500" before the digits are kept.
          ...(code && { pattern: "[0-9]*" }),
        }}
        {...(!code && !state.international && { prefix: "+91" })}
        helperLines={3}
      />
      <PlainButton
        type="submit"
        variant="contained"
        disabled={state.busy || resendWait !== undefined}
      >
        {mainLabel}
      </PlainButton>
      <PlainButton
        variant="text"
        disabled={state.busy}
        onClick={() => (code ? state.changePhoneNumber() : state.backToWelcome())}
      >
        {code ? "Change number or request a new code" : "Back to welcome"}
      </PlainButton>
    </div>
  );
}
