import { productionApiBase } from "./config";
import type { DeviceSession } from "./device_session";
import { InstallationPreferences, savePreference } from "./installation_preferences";
import {
  isRecoverablePreferenceError,
  type LinkStream,
  openRestoredPlace,
  type PreferenceStore,
  type RenewalLock,
  type SignOutChannel,
} from "./platform";
import { type AnswerStore, ApiPortal, type HttpClient } from "./portal";
import type { CalvoraPatientInputs } from "./root";

/** The platform services start-up draws on; tests pass their own. */
export interface StartUpServices {
  links: LinkStream | undefined;
  openPreferences(): Promise<PreferenceStore>;
  httpClient(): HttpClient;
  deviceSession(scope: string): DeviceSession;
  /** The other windows of the origin, which share the remembered sign-in of a scope. */
  renewalLock?(): RenewalLock;
  signOutChannel?(scope: string): SignOutChannel | undefined;
  /** The sealed copies of what a remembered sign-in of the scope was shown. */
  savedCopies?(scope: string): AnswerStore;
  productionApiBase?: string;
}

/**
 * Asks the store now whether a sign-in is remembered, and gives that answer to the first one to
 * ask: the root's check before its first screen, which so waits for the store from here, not
 * from its first draw. Nothing can sign in or out in between.
 */
function askEarly(session: DeviceSession): void {
  let early: Promise<boolean> | undefined = session.exists();
  // A failure belongs to whoever asks first, not to start-up.
  early.catch(() => {});
  const ask = session.exists.bind(session);
  session.exists = () => {
    const answer = early ?? ask();
    early = undefined;
    return answer;
  };
}

/** Resolves the server, remembers it, and builds the one portal client of the process. */
export async function startUp(services: StartUpServices): Promise<CalvoraPatientInputs<ApiPortal>> {
  const { links } = services;
  const builtInBase = services.productionApiBase ?? productionApiBase;

  let preferences: InstallationPreferences | undefined;
  try {
    preferences = new InstallationPreferences(await services.openPreferences());
  } catch (error) {
    if (!isRecoverablePreferenceError(error)) throw error;
    console.debug(`Calvora preferences unavailable: ${error.name}`);
  }

  const environment = preferences
    ? preferences.resolveEnvironment(builtInBase)
    : InstallationPreferences.resolveDefault(builtInBase);
  if (preferences && environment) {
    const saved = preferences;
    await savePreference(() => saved.saveEnvironment(environment));
  }

  let portal: ApiPortal | undefined;
  if (environment) {
    const { apiBase } = environment;
    openRestoredPlace(apiBase.href);
    const deviceSession =
      apiBase.protocol === "https:" ? services.deviceSession(apiBase.href) : undefined;
    if (deviceSession) askEarly(deviceSession);
    // Only a remembered sign-in is shared: without a store each window has its own.
    portal = new ApiPortal(
      apiBase,
      services.httpClient(),
      deviceSession,
      deviceSession && {
        renewalLock: services.renewalLock?.(),
        signOutChannel: services.signOutChannel?.(deviceSession.scope),
        savedCopies: services.savedCopies?.(deviceSession.scope),
      },
    );
  }

  let initialProfileId: string | undefined;
  let onProfileChanged: CalvoraPatientInputs["onProfileChanged"];
  if (preferences && environment) {
    const { apiBase } = environment;
    const saved = preferences;
    initialProfileId = await saved.preferredProfile(apiBase);
    onProfileChanged = (id) => savePreference(() => saved.savePreferredProfile(apiBase, id));
  }

  return {
    portal,
    invitationOrigin: environment?.invitationOrigin,
    links,
    initialProfileId,
    onProfileChanged,
  };
}
