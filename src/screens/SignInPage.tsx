import CalendarTodayOutlined from "@mui/icons-material/CalendarTodayOutlined";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import { AppBackdrop, GlassCard, KestroveBrand, surfaceTints } from "../brand";
import { type PendingSignInStore, preloadDeviceSessionStore } from "../platform";
import { showSnackBar, useBackHandler, useScreenState } from "../ui";
import { askInvitationCode, preloadInvitationDialog } from "./askInvitationCode";
import { OutlinedTextField } from "./OutlinedTextField";
import { type SignInPageInputs, SignInPageState, sendAgainLabel } from "./SignInPageState";

const services = {
  // The scanner and its page load with the first scan.
  scanInvitation: (origin: URL) =>
    import("../invitation_scanner").then(({ scanInvitation }) => scanInvitation(origin)),
  askInvitationCode,
  announce: (message: string) => showSnackBar({ message }),
};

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
  preloadInvitationDialog();
  preloadDeviceSessionStore();
}

/** Dragging the content puts the keyboard away, as the patient expects while scrolling. */
function dismissKeyboard() {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface SignInPageProps extends SignInPageInputs {
  /** Keeps the code step across a restart of the tab. */
  pendingSignIn?: PendingSignInStore | undefined;
}

export function SignInPage({ pendingSignIn, ...inputs }: SignInPageProps) {
  const state = useScreenState(() => new SignInPageState(inputs, { ...services, pendingSignIn }));
  useEffect(() => {
    state.updateInputs(inputs);
  });
  useBackHandler(() => state.goBack(), state.canGoBack, state.step);

  const step = state.step;
  const heading =
    step === "code"
      ? {
          title: "Verify your mobile",
          text: `Enter the WhatsApp code sent to your number ending in ${(state.sentNumber ?? "").slice(-4)}.`,
        }
      : step === "phone" && state.invitationLed
        ? titles.invitedPhone
        : titles[step === "phone" ? "phone" : "welcome"];

  return (
    <AppBackdrop>
      <Box
        component="main"
        onTouchMove={dismissKeyboard}
        onPointerDownCapture={preloadNextSteps}
        onKeyDownCapture={preloadNextSteps}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          pt: "max(24px, env(safe-area-inset-top))",
          pb: "max(24px, env(safe-area-inset-bottom))",
          pl: "max(16px, env(safe-area-inset-left))",
          pr: "max(16px, env(safe-area-inset-right))",
        }}
      >
        {/* Auto margins centre the card, and let a card taller than the screen scroll from its top. */}
        <Stack spacing={3} sx={{ width: "100%", maxWidth: 432, m: "auto" }}>
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <KestroveBrand />
          </Box>
          <GlassCard tint={step === "code" ? surfaceTints.signInCode : surfaceTints.signIn}>
            <Box
              component="form"
              noValidate
              autoComplete="on"
              onSubmit={(event) => {
                event.preventDefault();
                void state.submit();
              }}
            >
              <Stack spacing={2}>
                <Box>
                  <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
                    {heading.title}
                  </Typography>
                  <Typography sx={{ mt: 1 }}>{heading.text}</Typography>
                </Box>
                {step === "welcome" ? (
                  <WelcomeControls state={state} />
                ) : (
                  <FormControls state={state} />
                )}
              </Stack>
            </Box>
          </GlassCard>
        </Stack>
      </Box>
    </AppBackdrop>
  );
}

function WelcomeControls({ state }: { state: SignInPageState }) {
  return (
    <Stack spacing={1.5}>
      <Button
        variant="contained"
        startIcon={<CalendarTodayOutlined />}
        onClick={() => state.trackAppointments()}
      >
        Sign in to track appointments
      </Button>
      {state.invitationOrigin && (
        <Button
          variant="contained"
          startIcon={<QrCodeScanner />}
          onClick={() => void state.startWithInvitation(true)}
        >
          Scan hospital QR code
        </Button>
      )}
      <Button variant="outlined" onClick={() => void state.startWithInvitation()}>
        Enter access code
      </Button>
      <Button variant="text" onClick={() => state.signInToMyCare()}>
        Sign in to My care
      </Button>
    </Stack>
  );
}

function FormControls({ state }: { state: SignInPageState }) {
  const code = state.step === "code";
  const resendWait = code ? undefined : state.resendWaitSeconds;
  const mainLabel = state.busy
    ? "Please wait\u2026"
    : resendWait !== undefined
      ? sendAgainLabel(resendWait)
      : !code
        ? "Send code"
        : state.invitationLed
          ? "Verify and link hospital"
          : "Sign in";
  return (
    <Stack spacing={1.5}>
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
      <Button type="submit" variant="contained" disabled={state.busy || resendWait !== undefined}>
        {mainLabel}
      </Button>
      <Button
        variant="text"
        disabled={state.busy}
        onClick={() => (code ? state.changePhoneNumber() : state.backToWelcome())}
      >
        {code ? "Change number or request a new code" : "Back to welcome"}
      </Button>
    </Stack>
  );
}
