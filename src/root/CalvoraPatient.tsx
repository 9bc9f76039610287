import { memo, Suspense, useEffect } from "react";
import type { TrackingPortal } from "../appointment_tracking";
import { forgetRestoredPlace, sessionPendingSignIn } from "../platform";
import { type HomePortal, type SectionPortal, SignInPage, type SignInPortal } from "../screens";
import { dismissAllOverlays, OverlayHost, retryingLazy, useScreenState } from "../ui";
import {
  type CalvoraPatientInputs,
  type CalvoraPatientServices,
  CalvoraPatientState,
  configureMessage,
  type RootPortal,
  type RootScreen,
} from "./CalvoraPatientState";
import { LockedPage } from "./LockedPage";
import { LockLayer } from "./LockLayer";
import { MessagePage, ProgressPage } from "./pages";
import { RootErrorBoundary } from "./RootErrorBoundary";

// Loaded on first use, with MUI, so that the sign-in screen's bundle stays small. They are
// separate chunks: a tracking link before sign-in does not load the home.
const PatientHome = retryingLazy(() =>
  import("./scopedHome").then((m) => ({ default: m.ScopedPatientHome })),
);
/** Loads the home's code (MUI with it) now: a start at the locked page goes on to it either way. */
export const preloadPatientHome = (): Promise<unknown> => PatientHome.preload();
// The lock lifting changes none of the home's inputs: it is not drawn again for it.
const MemoPatientHome = memo(PatientHome);
const AppointmentTrackingPage = retryingLazy(() =>
  import("./scopedTracking").then((m) => ({ default: m.ScopedTrackingPage })),
);

// One per page: the code step waits out a restart of the tab here.
const pendingSignIn = sessionPendingSignIn();

/** The portal client the root and every screen it shows ask things of. */
export type ScreensPortal = RootPortal & SignInPortal & HomePortal & SectionPortal & TrackingPortal;

export interface CalvoraPatientProps extends CalvoraPatientInputs<ScreensPortal> {
  services?: CalvoraPatientServices;
}

/** The root of the user interface: the application frame and the screen the root state chooses. */
export function CalvoraPatient({ services, ...inputs }: CalvoraPatientProps) {
  const state = useScreenState(
    () =>
      new CalvoraPatientState(inputs, {
        ...services,
        restoredTrackingCode: () => pendingSignIn.read()?.trackingCode,
      }),
  );
  const screen = state.build();
  const scope = `${screen.kind} ${"key" in screen ? screen.key : ""}`;
  // Every sign-out ends at the sign-in screen: the next sign-in keeps nothing of this one's place.
  const signedOut = screen.kind === "signIn";
  useEffect(() => {
    if (signedOut) forgetRestoredPlace();
  }, [signedOut]);

  // Drawn from plain elements and the page's own styles; the screens drawn with MUI bring its
  // theme with them.
  return (
    <RootErrorBoundary resetKey={scope} onRetry={dismissAllOverlays}>
      <Suspense fallback={<ProgressPage />}>
        <RootScreenView state={state} screen={screen} />
      </Suspense>
      <OverlayHost
        hidden={screen.kind === "locked" || ("locked" in screen && screen.locked)}
        scope={scope}
      />
    </RootErrorBoundary>
  );
}

function RootScreenView({
  state,
  screen,
}: {
  state: CalvoraPatientState<ScreensPortal>;
  screen: RootScreen;
}) {
  switch (screen.kind) {
    case "configure":
      return <MessagePage text={configureMessage} />;
    case "progress":
      return <ProgressPage />;
    case "locked":
      return <StartLockedPage state={state} />;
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
            trackingCode={state.trackingCode}
            pendingSignIn={pendingSignIn}
          />
        )
      );
    }
    case "home": {
      const portal = state.portal;
      return (
        <LockLayer
          locked={screen.locked}
          isLocked={state.isLocked}
          lockedPage={<StateLockedPage state={state} />}
        >
          {portal && (
            // Under the lock the locked page stays while the home's code loads behind it.
            <Suspense fallback={screen.locked ? null : <ProgressPage />}>
              <MemoPatientHome
                key={screen.key}
                portal={(screen.readOnly && state.readOnlyPortal) || portal}
                offline={screen.readOnly ? state.offlineReading : undefined}
                onSignOut={state.onSignOut}
                onSwitchNumber={state.onSwitchNumber}
                onTrackAppointments={state.onTrackAppointments}
                invitationOrigin={state.inputs.invitationOrigin}
                pendingInvitation={state.pendingInvitation}
                preferredProfileId={state.profileId}
                onProfileSelected={state.onProfileSelected}
                invitationSerial={state.invitationSerial}
              />
            </Suspense>
          )}
        </LockLayer>
      );
    }
    case "tracking":
      return (
        <LockLayer
          locked={screen.locked}
          isLocked={state.isLocked}
          lockedPage={<StateLockedPage state={state} />}
        >
          <TrackingScreen
            key={screen.key}
            state={state}
            trackingCode={screen.trackingCode}
            readOnly={screen.readOnly}
          />
        </LockLayer>
      );
  }
}

/** The tracking screen of the root's tracking code. */
function TrackingScreen({
  state,
  trackingCode,
  readOnly,
}: {
  state: CalvoraPatientState<ScreensPortal>;
  trackingCode: string | undefined;
  readOnly: boolean;
}) {
  const portal = state.portal;
  return (
    portal && (
      <AppointmentTrackingPage
        portal={(readOnly && state.readOnlyPortal) || portal}
        readOnly={readOnly}
        trackingCode={trackingCode}
        onClose={state.onClose}
        onSessionExpired={() => void state.onSessionExpired()}
        lifecycle={state.lifecycle}
      />
    )
  );
}

/**
 * The locked page a start with a remembered sign-in opens at: the home comes next either way,
 * so its code (MUI with it) loads as the page shows, not when the page is next idle, while the
 * patient reaches for the screen lock.
 */
function StartLockedPage({ state }: { state: CalvoraPatientState<ScreensPortal> }) {
  useEffect(() => void PatientHome.preload(), []);
  return <StateLockedPage state={state} />;
}

function StateLockedPage({ state }: { state: CalvoraPatientState<ScreensPortal> }) {
  const { message, busy } = state.lockedPage();
  return (
    <LockedPage
      message={message}
      busy={busy}
      onUnlock={() => void state.unlock()}
      // biome-ignore lint/correctness/useHookAtTopLevel: the root's operation, not a React hook
      onUseOtp={() => void state.useOtp()}
      onReadSavedCopy={state.offersSavedCopy ? () => state.readSavedCopy() : undefined}
    />
  );
}
