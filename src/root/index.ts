export { CalvoraPatient, type CalvoraPatientProps, preloadPatientHome } from "./CalvoraPatient";
export {
  type CalvoraPatientInputs,
  type CalvoraPatientServices,
  CalvoraPatientState,
  type RootPortal,
  type RootScreen,
} from "./CalvoraPatientState";
export { LockedPage } from "./LockedPage";
export { LockLayer } from "./LockLayer";
