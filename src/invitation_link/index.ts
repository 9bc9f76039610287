export { codeFromInvitation, codeFromTrackingLink, trimWhiteSpace } from "./invitationLink";
