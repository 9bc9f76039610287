import { PortalException } from "../portal";

/** What a screen shows when a request fails for a reason the patient cannot read. */
export const requestFailed = "Calvora could not complete the request. Try again.";

/**
 * How a screen takes a failed request: the server ended the session (the screen hands over to
 * sign-out), or a sentence to show. A `PortalException` is already a sentence for the patient;
 * anything else is a fault of ours and gets the generic one.
 */
export interface Failure {
  readonly sessionEnded: boolean;
  readonly message: string;
}

export function failureOf(error: unknown): Failure {
  if (error instanceof PortalException) {
    return { sessionEnded: error.sessionRefresh, message: error.message };
  }
  return { sessionEnded: false, message: requestFailed };
}
