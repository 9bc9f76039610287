export type { HttpClient } from "../platform";
export {
  type AnswerStore,
  ApiPortal,
  type ApiPortalOptions,
  type RequestOptions,
} from "./ApiPortal";
export { type InputKind, inputKindOf, inputKinds } from "./inputKinds";
export { type JsonObject, type JsonValue, numberLiteral } from "./json";
export { newRequestId } from "./newRequestId";
export { Operation } from "./Operation";
export {
  CodeRequestRefused,
  ConnectionFailure,
  DataFormatError,
  PortalException,
} from "./PortalException";
export { ActionResult, Entry, PortalPage, Profile } from "./records";
export { Section } from "./Section";
export { type Saved, type SavedCopies, SavedCopyPortal } from "./savedCopies";
