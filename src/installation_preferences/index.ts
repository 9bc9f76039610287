export {
  InstallationPreferences,
  type PatientEnvironment,
  savePreference,
} from "./InstallationPreferences";
