import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { calvoraTheme } from "../brand";
import { SignInPage } from "../screens";
import { OverlayHost, useNotifier } from "../ui";
import {
  type CalvoraPatientInputs,
  type CalvoraPatientServices,
  CalvoraPatientState,
  configureMessage,
  type RootScreen,
} from "./CalvoraPatientState";
import { LockedPage } from "./LockedPage";
import { LockLayer } from "./LockLayer";
import { MessagePage, ProgressPage } from "./pages";

export interface CalvoraPatientProps extends CalvoraPatientInputs {
  services?: CalvoraPatientServices;
}

/** The root of the user interface: the application frame and the screen the root state chooses. */
export function CalvoraPatient({ services, ...inputs }: CalvoraPatientProps) {
  const [state] = useState(() => new CalvoraPatientState(inputs, services));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useNotifier(state);
  const screen = state.build();

  return (
    <ThemeProvider theme={calvoraTheme}>
      <CssBaseline />
      <RootScreenView state={state} screen={screen} />
      <OverlayHost
        hidden={screen.kind === "locked" || ("locked" in screen && screen.locked)}
        scope={`${screen.kind} ${"key" in screen ? screen.key : ""}`}
      />
    </ThemeProvider>
  );
}

function RootScreenView({ state, screen }: { state: CalvoraPatientState; screen: RootScreen }) {
  switch (screen.kind) {
    case "configure":
      return <MessagePage text={configureMessage} />;
    case "progress":
      return <ProgressPage />;
    case "locked":
      return <StateLockedPage state={state} />;
    case "signIn": {
      const portal = state.portal;
      return (
        portal && (
          <SignInPage
            portal={portal}
            onSignedIn={state.onSignedIn}
            onTrackAppointments={state.onTrackAppointmentsAfterSignIn}
            invitationOrigin={state.inputs.invitationOrigin}
            invitationCode={state.pendingInvitation}
            startWithPhone={state.profileId !== undefined || state.trackingCode !== undefined}
            invitationSerial={state.invitationSerial}
          />
        )
      );
    }
    case "home":
      return (
        <LockLayer locked={screen.locked} lockedPage={<StateLockedPage state={state} />}>
          <MessagePage key={screen.key} text="My care" />
        </LockLayer>
      );
    case "tracking":
      return (
        <LockLayer locked={screen.locked} lockedPage={<StateLockedPage state={state} />}>
          <MessagePage key={screen.key} text="Appointment tracking" />
        </LockLayer>
      );
  }
}

function StateLockedPage({ state }: { state: CalvoraPatientState }) {
  const { message, busy } = state.lockedPage();
  return (
    <LockedPage
      message={message}
      busy={busy}
      onUnlock={() => void state.unlock()}
      // biome-ignore lint/correctness/useHookAtTopLevel: the root's operation, not a React hook
      onUseOtp={() => void state.useOtp()}
    />
  );
}
