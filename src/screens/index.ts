export { ActionForm, ConfirmationDialog } from "./ActionForm";
export { actionInput } from "./actionInput";
export { askInvitationCode } from "./askInvitationCode";
export {
  AccessHome,
  type AccessHomeProps,
  ErrorBody,
  type ErrorBodyProps,
  HomeActions,
  type HomeActionsProps,
  PatientOverview,
  type PatientOverviewProps,
} from "./homeContent";
export { InputDialog, type InputDialogOptions, showInputDialog } from "./InputDialog";
export { PatientHome } from "./PatientHome";
export {
  type HomePortal,
  type HospitalChoice,
  type PatientHomeInputs,
  type PatientHomeServices,
  PatientHomeState,
} from "./PatientHomeState";
export { SectionView } from "./SectionView";
export {
  type SectionPortal,
  type SectionViewInputs,
  type SectionViewServices,
  SectionViewState,
} from "./SectionViewState";
export { SignInPage } from "./SignInPage";
export {
  normalisePhoneNumber,
  type SignInPageInputs,
  type SignInPageServices,
  SignInPageState,
  type SignInPortal,
  type SignInStep,
} from "./SignInPageState";
