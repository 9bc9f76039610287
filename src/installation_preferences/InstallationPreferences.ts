import { alternativeApiBase, productionApiBase } from "../config";
import { isRecoverablePreferenceError, type PreferenceStore } from "../platform";
import { ApiPortal } from "../portal";

/** The server of this installation: the API base, and the origin invitation links come from. */
export interface PatientEnvironment {
  readonly apiBase: URL;
  readonly invitationOrigin: URL;
}

const environmentKey = "patient.environment.release";
const profileKeyPrefix = "patient.profile.";

export class InstallationPreferences {
  constructor(private readonly store: PreferenceStore) {}

  /** The environment of this build; the stored record is written, never read back. */
  resolveEnvironment(builtInBase = productionApiBase): PatientEnvironment | undefined {
    return InstallationPreferences.resolveDefault(builtInBase);
  }

  static resolveDefault(apiOverride = ""): PatientEnvironment | undefined {
    const apiBase = ApiPortal.parseBase(apiOverride || alternativeApiBase);
    return apiBase && Object.freeze({ apiBase, invitationOrigin: apiBase });
  }

  async saveEnvironment(environment: PatientEnvironment): Promise<void> {
    const record = {
      apiBase: environment.apiBase.href,
      invitationOrigin: environment.invitationOrigin.href,
      allowLocalHttp: false,
    };
    await this.store.setString(environmentKey, JSON.stringify(record));
  }

  preferredProfile(apiBase: URL): Promise<string | undefined> {
    return this.store.getString(this.profileKey(apiBase));
  }

  async savePreferredProfile(apiBase: URL, id: string): Promise<void> {
    await this.store.setString(this.profileKey(apiBase), id);
  }

  profileKey(apiBase: URL): string {
    return profileKeyPrefix + apiBase.href;
  }
}

/** Runs a preference write; a store that cannot save is noted in the debug log and skipped. */
export async function savePreference(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!isRecoverablePreferenceError(error)) throw error;
    console.debug(`Calvora preference could not be saved: ${error.name}`);
  }
}
